import { html, LitElement, nothing } from 'lit';
import { backAppBar } from '../ui/app_bar';
import type { ImageData } from '../models/image_data';
import { appServices } from '../ui/app_services';
import { StateController } from '../ui/state';
import { composeAndEncode } from '../stitch/compose_and_encode';
import { _ExportPageState, TEXT, type EncodeResult } from './export_page_state';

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
      const ports = {
        readRgba: (image: ImageData['image']) => codec.readRgba(image),
        workers,
        log: (line: string) => log.log(line),
      };
      const encode: EncodeResult = (strips, signal) => composeAndEncode(strips, ports, {}, signal);
      this.controller = new StateController(this, new _ExportPageState(() => this.imageDatas, { media, log, toast, encode }));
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

customElements.define('export-page', ExportPage);

declare global {
  interface HTMLElementTagNameMap {
    'export-page': ExportPage;
  }
}
