import { html, LitElement, nothing } from 'lit';
import '../components/editable_image';
import { EditableImageData } from '../components/editable_images_state';
import type { ImageData } from '../models/image_data';
import { backAppBar } from '../ui/app_bar';
import { appServices } from '../ui/app_services';
import { StateController } from '../ui/state';
import { composeAndEncode } from '../stitch/compose_and_encode';
import { _ExportPageState, TEXT, type EncodeResult } from './export_page_state';

/** The result screen: the stitched image, shown at once and saved on request. */
export class ExportPage extends LitElement {
  static override properties = {
    imageDatas: { attribute: false },
  };

  declare imageDatas: ImageData[] | undefined;

  private controller: StateController<_ExportPageState> | undefined;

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
        readRgbaRows: (image: ImageData['image'], top: number, height: number) => codec.readRgbaRows(image, top, height),
        copyForWorker: codec.copyForWorker?.bind(codec),
        workers,
        log: (line: string) => log.log(line),
      };
      const encode: EncodeResult = (strips, signal, onProgress) => composeAndEncode(strips, ports, { onProgress }, signal);
      this.controller = new StateController(this, new _ExportPageState(() => this.imageDatas, { media, log, toast, encode }));
    }
  }

  protected override render() {
    const state = this.controller?.state;
    // The bar says the file is being made, so that a press of "保存" meanwhile is seen to be waiting.
    const progress = state?._making
      ? html`<ion-progress-bar class="export-progress" value=${state._progress}></ion-progress-bar>`
      : nothing;
    return html`${backAppBar(TEXT.title, { label: TEXT.save, onClick: () => void state?.onSaveClicked() }, progress)}
      <ion-content>${state?._strips ? this._buildImage(state._strips) : nothing}</ion-content>`;
  }

  /**
   * The result drawn from its strips as the editor draws them, each painted only when it is on
   * screen or near it: the file is not decoded again to be shown. One image pixel per CSS pixel
   * at most, so a narrow result is not enlarged.
   */
  private _buildImage(strips: readonly ImageData[]) {
    const width = strips[0]!.image.width;
    return html`<div class="export-image" style="width:min(100%, ${width}px)">
      ${strips.map((d, i) => html`<editable-image .index=${i} .data=${new EditableImageData(d)}></editable-image>`)}
    </div>`;
  }
}

customElements.define('export-page', ExportPage);

declare global {
  interface HTMLElementTagNameMap {
    'export-page': ExportPage;
  }
}
