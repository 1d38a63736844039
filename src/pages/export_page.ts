import { html, LitElement, nothing } from 'lit';
import type { MaskEdits } from '../components/mask_edits';
import '../components/mask_overlay';
import { backAppBar, type AppBarAction } from '../ui/app_bar';
import type { ImageData } from '../models/image_data';
import { appServices } from '../ui/app_services';
import { StateController } from '../ui/state';
import { composeAndEncode } from '../stitch/compose_and_encode';
import type { MaskRect } from '../utils/mask_pixelation';
import { _ExportPageState, TEXT, type EncodeResult } from './export_page_state';

/** The result screen: the stitched image, shown and saved on request. */
export class ExportPage extends LitElement {
  static override properties = {
    imageDatas: { attribute: false },
    masks: { attribute: false },
  };

  declare imageDatas: ImageData[] | undefined;
  /** The masks drawn on this result, kept by the editor across visits; a screen without makes its own. */
  declare masks: MaskEdits | undefined;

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
      const { codec, media, log, toast, snackBar, workers } = appServices();
      const readRgba = (image: ImageData['image']) => codec.readRgba(image);
      const ports = { readRgba, workers, log: (line: string) => log.log(line) };
      const encode: EncodeResult = (strips, masks, signal) => composeAndEncode(strips, ports, { masks }, signal);
      this.controller = new StateController(
        this,
        new _ExportPageState(() => this.imageDatas, { media, log, toast, snackBar, encode, readRgba }, () => this.masks),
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
    return html`${backAppBar(TEXT.title, state ? this._buildActions(state) : [])}
      <ion-content>${state?._imageData && state.plan ? this._buildImage(state, state._imageData) : nothing}</ion-content>`;
  }

  /** "打码" and "保存"; while masks are drawn, what edits them instead. */
  private _buildActions(state: _ExportPageState): AppBarAction[] {
    if (!state._masking) {
      return [
        { label: TEXT.mask, onClick: () => state.onMaskClicked(), disabled: !state._imageData },
        { label: TEXT.save, onClick: () => void state.onSaveClicked() },
      ];
    }
    return [
      ...(state.masks.selected >= 0 ? [{ label: TEXT.remove, onClick: () => state.onRemoveClicked() }] : []),
      { label: TEXT.undo, onClick: () => state.onUndoClicked(), disabled: !state.masks.canUndo },
      { label: TEXT.done, onClick: () => state.onDoneClicked() },
    ];
  }

  private _buildImage(state: _ExportPageState, png: Uint8Array<ArrayBuffer>) {
    if (this.preview?.png !== png) {
      if (this.preview) URL.revokeObjectURL(this.preview.url);
      this.preview = { png, url: URL.createObjectURL(new Blob([png], { type: 'image/png' })) };
    }
    const { width, height } = state.plan!;
    // Never wider than the image: one image pixel per point at most.
    return html`<div class="export-picture" style="width:min(100%, ${width}px)">
      <img class="export-image" alt="" src=${this.preview.url} />
      <mask-overlay
        .imageWidth=${width}
        .imageHeight=${height}
        .masks=${state.masks.masks}
        .selected=${state.masks.selected}
        .editing=${state._masking}
        .cells=${state._cells}
        .onDrawn=${(rect: MaskRect) => state.onMaskDrawn(rect)}
        .onTapped=${(x: number, y: number, slop: number) => state.onMaskTapped(x, y, slop)}
      ></mask-overlay>
    </div>`;
  }
}

customElements.define('export-page', ExportPage);

declare global {
  interface HTMLElementTagNameMap {
    'export-page': ExportPage;
  }
}
