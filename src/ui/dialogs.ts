import { alertController } from '@ionic/core/components';
import type { AppNavigator, Layer } from './navigator';
import type { DialogHandle, DialogOptions, Dialogs } from './services';

/** Modal dialogs on Ionic's alert, registered with the navigator so that the back key closes them. */
export class IonDialogs implements Dialogs {
  constructor(private readonly navigator: AppNavigator) {}

  async show(options: DialogOptions): Promise<DialogHandle> {
    let busy = false;
    let byProgram = false;
    const alert = await alertController.create({
      header: options.title,
      message: options.staticHtml ?? options.message,
      backdropDismiss: options.dismissible,
      mode: 'md',
      cssClass: 'app-dialog',
      buttons: options.buttons.map((b) => ({
        text: b.text,
        cssClass: b.color ? `dialog-button-${b.color}` : undefined,
        handler: () => {
          if (busy) return false;
          busy = true;
          // A step that fails without saying so keeps the dialog open too; saying why is its own job.
          const before = b.beforeClose ? b.beforeClose().catch(() => false) : Promise.resolve(true);
          void before.then(async (close) => {
            busy = false;
            if (!close) return;
            // Close first, then act: the handler may open the next screen or end the run.
            byProgram = true;
            await alert.dismiss();
            await b.handler?.();
          });
          return false;
        },
      })),
    });
    if (options.onLink) {
      const onLink = options.onLink;
      alert.addEventListener('click', (e) => {
        const link = (e.target as Element | null)?.closest?.('a.doc-link');
        if (!link) return;
        e.preventDefault();
        onLink(link.getAttribute('name') ?? '');
      });
    }
    let byBack = false;
    const layer: Layer = {
      closeByBack: async () => {
        byBack = true;
        await alert.dismiss(undefined, 'back');
      },
    };
    const closed = alert.onDidDismiss().then(() => {
      this.navigator.layerClosed(layer, byBack);
      return { dismissed: !byProgram };
    });
    this.navigator.openLayer(layer);
    await alert.present();
    return {
      close: async () => {
        byProgram = true;
        await alert.dismiss();
      },
      closed,
    };
  }
}
