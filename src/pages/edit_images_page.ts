import { html, LitElement, nothing } from 'lit';
import { backAppBar } from '../ui/app_bar';
import '../components/editable_images';
import type { Strip } from '../models/strip';
import { appServices, imageSource } from '../ui/app_services';
import { StateController } from '../ui/state';
import { EditImagesPageState } from './edit_images_page_state';
import { readyExport, resultSize } from './export_page_state';
import { letPngWorkersGo, readyPngWorkers } from '../stitch/compose_and_encode';

/** The stitch editor: the strips one under the other at the screen's width, every seam movable. */
export class EditImagesPage extends LitElement {
  static override properties = {
    strips: { attribute: false },
    selectedSeam: { attribute: false },
    doubtfulSeams: { attribute: false },
    onCovered: { attribute: false },
  };

  declare strips: Strip[] | undefined;
  /** A seam to open with selected, as if its "编辑" had been tapped: one the automatic stitch doubts. */
  declare selectedSeam: number | undefined;
  /** The seams the automatic stitch doubts, each marked. */
  declare doubtfulSeams: number[] | undefined;
  /** Called once another page covers this one or it is left: advice given for it no longer applies. */
  declare onCovered: (() => void) | undefined;

  private controller: StateController<EditImagesPageState> | undefined;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  constructor() {
    super();
    this.addEventListener('ionViewWillLeave', () => this.onCovered?.());
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this.controller) {
      const services = appServices();
      // A file made in the format chosen last starts sooner for it; nothing is lost without.
      readyExport(
        services.preferences,
        services.rasterEncoder,
        () => readyPngWorkers(services.workers),
        () => resultSize(this.strips),
      ).catch(() => undefined);
      this.controller = new StateController(
        this,
        new EditImagesPageState(() => this.strips, services.navigator, services.log),
      );
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Left for the screen before it: no file is made from here now.
    letPngWorkersGo(appServices().workers);
  }

  protected override render() {
    const state = this.controller?.state;
    const strips = state?.strips;
    return html`${backAppBar('Tavrel', { label: '导出', onClick: () => state?.onExportClicked() })}
      <ion-content scroll-y="false">
        <div style="height:100%;display:flex;flex-direction:column;justify-content:center">
          ${
            strips
              ? html`<editable-images
                  .strips=${strips}
                  .imageSource=${imageSource}
                  .selectedSeam=${this.selectedSeam}
                  .doubtfulSeams=${this.doubtfulSeams}
                ></editable-images>`
              : nothing
          }
        </div>
      </ion-content>`;
  }
}

customElements.define('edit-images-page', EditImagesPage);

declare global {
  interface HTMLElementTagNameMap {
    'edit-images-page': EditImagesPage;
  }
}
