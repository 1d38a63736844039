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
import { exportResult, readFirstImagesAhead } from '../stitch/compose_and_encode';
import { EXPORT_FORMATS, FORMAT_INFO, isExportFormat } from '../utils/export_format';
import { isMaskStyle, type MaskRect } from '../utils/mask_pixelation';
import { MIN_PART_ROWS } from '../utils/part_cuts';
import { ExportPageState, PART_PRESETS, TEXT, tooTallText, type EncodeResult } from './export_page_state';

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

  /** Whether the screen has been drawn once. */
  private drawn = false;

  // The screen is first drawn in a task after the one that opened it, before the next frame: the
  // file is started in the opening one, and drawing the screen there, tens of milliseconds of
  // this thread, would come first and hold back the file's worker being handed its job.
  protected override async scheduleUpdate(): Promise<void> {
    if (!this.drawn) {
      this.drawn = true;
      await new Promise((resolve) => setTimeout(resolve));
    }
    super.scheduleUpdate();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this.controller) {
      const { codec, media, log, toast, snackBar, workers, preferences, rasterEncoder } = appServices();
      const readRows = (image: Strip['image'], top: number, height: number) => codec.readRgbaRows(image, top, height);
      const ports = {
        readRgbaRows: readRows,
        copyForWorker: codec.copyForWorker?.bind(codec),
        fileForWorker: codec.fileForWorker?.bind(codec),
        readAhead: codec.readAhead?.bind(codec),
        workers,
        encodeRaster: rasterEncoder.encode,
        log: (line: string) => log.log(line),
      };
      const encode: EncodeResult = (strips, choices, signal, onProgress) =>
        exportResult(strips, ports, { ...choices, onProgress }, signal);
      const formats = () => rasterEncoder.formats();
      const readAhead = (strips: readonly Strip[]) => readFirstImagesAhead(strips, ports);
      this.controller = new StateController(
        this,
        new ExportPageState(
          () => this.strips,
          { media, log, toast, snackBar, encode, readRows, preferences, formats, readAhead },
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
      >
      ${state?.shownStrips ? this.buildChoices(state) : nothing}`;
  }

  /** Whether the part height is typed in rather than one of the presets. */
  private customParts = false;

  /**
   * Under the picture: while masks are drawn, how they hide; otherwise the format, its quality,
   * the parts, and the size of what "保存" will save.
   */
  private buildChoices(state: ExportPageState) {
    if (state.masking) {
      const styles = [
        ['mosaic', TEXT.mosaic],
        ['solid', TEXT.solid],
      ] as const;
      return html`<ion-footer class="export-choices">
        <ion-segment
          aria-label=${TEXT.mask}
          .value=${state.maskStyle}
          @ionChange=${(e: CustomEvent<{ value?: unknown }>) =>
            isMaskStyle(e.detail.value) && state.onMaskStyleChosen(e.detail.value)}
        >
          ${styles.map(
            ([value, text]) =>
              html`<ion-segment-button value=${value}><ion-label>${text}</ion-label></ion-segment-button>`,
          )}
        </ion-segment>
      </ion-footer>`;
    }
    const formats = EXPORT_FORMATS.filter((f) => state.formats.includes(f));
    const lossy = FORMAT_INFO[state.format].lossy;
    const part = state.partHeight;
    const preset = PART_PRESETS.some((p) => p.rows === part);
    const partValue = this.customParts || (part !== undefined && !preset) ? 'custom' : String(part ?? 'whole');
    const onParts = (e: CustomEvent<{ value?: unknown }>) => {
      const v = e.detail.value;
      this.customParts = v === 'custom';
      if (v === 'whole') state.onPartHeightChosen(undefined);
      else if (v !== 'custom') state.onPartHeightChosen(Number(v));
      this.requestUpdate();
    };
    const onCustom = (e: Event) => {
      const rows = Number((e.target as HTMLInputElement).value);
      if (Number.isInteger(rows) && rows >= MIN_PART_ROWS) state.onPartHeightChosen(rows);
    };
    return html`<ion-footer class="export-choices">
      <div class="export-row">
        <span class="export-label">${TEXT.format}</span>
        <ion-segment
          aria-label=${TEXT.format}
          .value=${state.format}
          @ionChange=${(e: CustomEvent<{ value?: unknown }>) =>
            isExportFormat(e.detail.value) && state.onFormatChosen(e.detail.value)}
        >
          ${formats.map(
            (f) =>
              html`<ion-segment-button value=${f} aria-label=${`${FORMAT_INFO[f].label} ${TEXT.format}`}
                ><ion-label>${FORMAT_INFO[f].label}</ion-label></ion-segment-button
              >`,
          )}
        </ion-segment>
      </div>
      ${
        lossy
          ? html`<div class="export-row">
              <span class="export-label">${TEXT.quality}</span>
              <ion-range
                aria-label=${TEXT.quality}
                .min=${1}
                .max=${100}
                .step=${1}
                .pin=${true}
                .value=${state.quality}
                @ionChange=${(e: CustomEvent<{ value: number }>) => state.onQualityChosen(e.detail.value)}
              ></ion-range>
              <span class="export-value">${state.quality}</span>
            </div>`
          : nothing
      }
      <div class="export-row">
        <span class="export-label">${TEXT.parts}</span>
        <ion-segment aria-label=${TEXT.parts} .value=${partValue} @ionChange=${onParts} scrollable>
          <ion-segment-button value="whole"><ion-label>${TEXT.noParts}</ion-label></ion-segment-button>
          ${PART_PRESETS.map(
            (p) =>
              html`<ion-segment-button value=${String(p.rows)}
                ><ion-label>${p.rows} ${TEXT.rows}${p.forChat ? TEXT.chatParts : ''}</ion-label></ion-segment-button
              >`,
          )}
          <ion-segment-button value="custom"><ion-label>${TEXT.customParts}</ion-label></ion-segment-button>
        </ion-segment>
      </div>
      ${
        partValue === 'custom'
          ? html`<div class="export-row">
              <span class="export-label">${TEXT.partRows}</span>
              <input
                class="export-input"
                type="number"
                inputmode="numeric"
                aria-label=${TEXT.partRows}
                min=${MIN_PART_ROWS}
                step="1"
                .value=${part !== undefined && !preset ? String(part) : ''}
                @change=${onCustom}
              />
            </div>`
          : nothing
      }
      ${
        state.tooTall
          ? html`<div class="export-row export-warning" role="alert">
              <span>${tooTallText(state.tooTall)}</span>
              <ion-button size="small" @click=${() => state.onSplitClicked()}>${TEXT.splitIntoParts}</ion-button>
            </div>`
          : html`<div class="export-row export-size" aria-live="polite">${state.sizeText()}</div>`
      }
    </ion-footer>`;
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
