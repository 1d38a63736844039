import { toastController } from '@ionic/core/components';
import type { SnackBar, SnackBarAction } from './services';

/** A message strip at the bottom of the screen; a new one replaces the one showing. */
export class IonSnackBar implements SnackBar {
  private current: HTMLIonToastElement | undefined;

  show(text: string, durationMs = 4000, action?: SnackBarAction): void {
    void this.present(text, durationMs, action);
  }

  private async present(text: string, durationMs: number, action: SnackBarAction | undefined): Promise<void> {
    const previous = this.current;
    const toast = await toastController.create({
      message: text,
      duration: durationMs,
      position: 'bottom',
      mode: 'md',
      cssClass: 'snack-bar',
      buttons: action ? [{ text: action.text, handler: action.handler }] : [],
    });
    this.current = toast;
    if (previous) void previous.dismiss();
    // Found as late as can be: the page may have changed its bar meanwhile.
    toast.positionAnchor = bottomBar();
    await toast.present();
  }
}

/**
 * The bar of choices at the bottom of the page on screen, if it has one: a message stands above
 * it rather than over the controls it would otherwise hide. Pages under the top one are not shown.
 */
function bottomBar(): HTMLElement | undefined {
  const footers = [...document.querySelectorAll<HTMLElement>('ion-footer')];
  return footers.reverse().find((f) => f.getClientRects().length > 0);
}
