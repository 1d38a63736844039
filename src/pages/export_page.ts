import { html, LitElement, nothing } from 'lit';
import { backAppBar } from '../ui/app_bar';
import type { ImageData } from '../models/image_data';
import { appServices } from '../ui/app_services';
import { StateController } from '../ui/state';
import { pngOnWorkers } from '../utils/workers/png_on_workers';
import { _ExportPageState, TEXT } from './export_page_state';

/** The result screen: the stitched image, shown and saved on request. */
export class ExportPage extends LitElement {
  static override properties = {
    imageDatas: { attribute: false },
  };

  declare imageDatas: ImageData[] | undefined;

  private controller: StateController<_ExportPageState> | undefined;
  /** The object URL the preview shows, made once for the PNG and given back when the page goes. */
  private preview: { png: Uint8Array<ArrayBuffer>; url: string } | undefined;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  get state(): _ExportPageState | undefined {
    return this.controller?.state;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this.controller) {
      const { codec, media, log, toast, workers } = appServices();
      const startPng = pngOnWorkers(workers, { concurrency: compressionThreads() }, (line) => log.log(line));
      this.controller = new StateController(
        this,
        new _ExportPageState(() => this.imageDatas, { codec, media, log, toast, startPng }),
      );
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // ion-nav moves pages around within one task; only a page that stays out lets its image go.
    setTimeout(() => {
      if (!this.isConnected && this.preview) {
        URL.revokeObjectURL(this.preview.url);
        this.preview = undefined;
      }
    }, 0);
  }

  protected override render() {
    const state = this.controller?.state;
    return html`${backAppBar(TEXT.title, { label: TEXT.save, onClick: () => void state?.onSaveClicked() })}
      <ion-content>${state?._imageData ? this._buildImage(state._imageData) : nothing}</ion-content>`;
  }

  private _buildImage(png: Uint8Array<ArrayBuffer>) {
    if (this.preview?.png !== png) {
      if (this.preview) URL.revokeObjectURL(this.preview.url);
      this.preview = { png, url: URL.createObjectURL(new Blob([png], { type: 'image/png' })) };
    }
    return html`<img class="export-image" alt="" src=${this.preview.url} />`;
  }
}

/**
 * Workers for the compression: one core is left to the page. More than four were not steadily
 * faster in the export benchmark, and every one holds a band of the image while it works.
 */
function compressionThreads(): number {
  return Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1));
}

customElements.define('export-page', ExportPage);

declare global {
  interface HTMLElementTagNameMap {
    'export-page': ExportPage;
  }
}
