import { html, LitElement, nothing } from 'lit';
import '../components/editable_image';
import { EditableStrip } from '../components/editable_images_state';
import type { MaskEdits } from '../components/mask_edits';
import '../components/mask_overlay';
import type { Strip } from '../models/strip';
import { backAppBar, type AppBarAction } from '../ui/app_bar';
import { appServices, imageSource } from '../ui/app_services';
import { focusableScroller } from '../ui/focusable_scroller';
import { StateController } from '../ui/state';
import { composeAndEncode } from '../stitch/compose_and_encode';
import type { MaskRect } from '../utils/mask_pixelation';
import { ExportPageState, TEXT, type EncodeResult } from './export_page_state';

/** The result screen: the stitched image, shown at once and saved on request. */
export class ExportPage extends LitElement {
  static override properties = {
    strips: { attribute: false },
    masks: { attribute: false },
  };

  declare strips: Strip[] | undefined;
  /** The masks drawn on this result, kept by the editor across visits; a screen without makes its own. */
  declare masks: MaskEdits | undefined;

  private controller: StateController<ExportPageState> | undefined;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  get state(): ExportPageState | undefined {
    return this.controller?.state;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this.controller) {
      const { codec, media, log, toast, snackBar, workers } = appServices();
      const readRows = (image: Strip['image'], top: number, height: number) => codec.readRgbaRows(image, top, height);
      const ports = {
        readRgbaRows: readRows,
        copyForWorker: codec.copyForWorker?.bind(codec),
        workers,
        log: (line: string) => log.log(line),
      };
      const encode: EncodeResult = (strips, signal, onProgress, masks) =>
        composeAndEncode(strips, ports, { onProgress, masks }, signal);
      this.controller = new StateController(
        this,
        new ExportPageState(
          () => this.strips,
          { media, log, toast, snackBar, encode, readRows },
          () => this.masks,
        ),
      );
    }
  }

  protected override render() {
    const state = this.controller?.state;
    // The bar says the file is being made, so that a press of "保存" meanwhile is seen to be waiting.
    const progress = state?.making
      ? html`<ion-progress-bar
          class="export-progress"
          aria-label="正在生成"
          value=${state.progress}
        ></ion-progress-bar>`
      : nothing;
    return html`${backAppBar(TEXT.title, state ? this.buildActions(state) : [], progress)}
      <ion-content ${focusableScroller(TEXT.title)}
        >${state?.shownStrips ? this.buildImage(state, state.shownStrips) : nothing}</ion-content
      >`;
  }

  /** "打码" and "保存"; while masks are drawn, what edits them instead. */
  private buildActions(state: ExportPageState): AppBarAction[] {
    if (!state.masking) {
      return [
        { label: TEXT.mask, onClick: () => state.onMaskClicked(), disabled: !state.shownStrips },
        { label: TEXT.save, onClick: () => void state.onSaveClicked() },
      ];
    }
    return [
      ...(state.masks.selected >= 0 ? [{ label: TEXT.remove, onClick: () => state.onRemoveClicked() }] : []),
      { label: TEXT.undo, onClick: () => state.onUndoClicked(), disabled: !state.masks.canUndo },
      { label: TEXT.done, onClick: () => state.onDoneClicked() },
    ];
  }

  /**
   * The result drawn from its strips as the editor draws them, each painted only when it is on
   * screen or near it: the file is not decoded again to be shown. One image pixel per CSS pixel
   * at most, so a narrow result is not enlarged. The masks lie over it.
   */
  private buildImage(state: ExportPageState, strips: readonly Strip[]) {
    const { width, height } = state.plan!;
    return html`<div class="export-image" style="width:min(100%, ${width}px)">
      ${strips.map((d, i) => html`<editable-image .index=${i} .data=${new EditableStrip(d)} .imageSource=${imageSource}></editable-image>`)}
      <mask-overlay
        .imageWidth=${width}
        .imageHeight=${height}
        .masks=${state.masks.masks}
        .selected=${state.masks.selected}
        .editing=${state.masking}
        .cells=${state.cells}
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
