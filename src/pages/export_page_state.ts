import { MaskEdits, resultKey } from '../components/mask_edits';
import { Strip } from '../models/strip';
import type { DebugLog, MediaLibrary, Preferences, PreferencesProvider, RasterEncoder } from '../platform/ports';
import type { ExportedResult } from '../stitch/compose_and_encode';
import type { ReplacingToast, SnackBar } from '../ui/services';
import { State } from '../ui/state';
import { isAbortError } from '../utils/abort';
import { planComposition, type CompositionPlan, type ReadRows, type StripBounds } from '../utils/composition';
import {
  DEFAULT_FORMAT,
  DEFAULT_QUALITY,
  FORMAT_INFO,
  fileSizeText,
  FormatLimitError,
  isExportFormat,
  partFileName,
  validQuality,
  type ExportFormat,
} from '../utils/export_format';
import { clampMask, isMaskStyle, type MaskRect, type MaskStyle } from '../utils/mask_pixelation';
import { CellMeans, type CellPicture } from '../utils/mask_preview';
import { MIN_PART_ROWS } from '../utils/part_cuts';

export const TEXT = {
  title: '拼接结果',
  save: '保存',
  saved: '保存成功',
  mask: '打码',
  undo: '撤销',
  remove: '删除',
  done: '完成',
  masksCleared: '拼接已改变，打码已清除',
  format: '格式',
  quality: '质量',
  parts: '分段',
  noParts: '不分段',
  customParts: '自定义',
  partRows: '每段行数',
  rows: '行',
  chatParts: '（适合聊天）',
  mosaic: '马赛克',
  solid: '纯色',
  making: '正在生成',
  splitIntoParts: '分段保存',
  maskHint: '单指画框，双指滚动',
} as const;

/** The text under the picture for a result too tall for its format: what the limit is, and that parts would do. */
export function tooTallText(err: FormatLimitError): string {
  const { label } = FORMAT_INFO[err.format];
  return err.maxRows === undefined
    ? `此设备无法生成 ${err.rows} 行高的 ${label}，请分段保存或改用 PNG`
    : `${label} 最多 ${err.maxRows} 行，这张图有 ${err.rows} 行，无法完整保存。请分段保存或改用 PNG`;
}

/**
 * Readies the result screen's file ahead of "导出": where the format chosen last is one the
 * platform's encoder makes, that encoder readies its worker while the editor is open; for a PNG
 * (the default), `readyPng` readies the program's own compression.
 */
export async function readyExport(
  preferences: PreferencesProvider,
  encoder: Pick<RasterEncoder, 'prepare'>,
  readyPng?: () => void,
  resultSize?: () => { width: number; height: number } | undefined,
): Promise<void> {
  const stored = (await preferences.getInstance()).get('ExportFormatKey');
  const format = isExportFormat(stored) ? stored : DEFAULT_FORMAT;
  if (format !== 'png' && FORMAT_INFO[format].lossy) encoder.prepare?.(format, resultSize?.());
  else readyPng?.();
}

/** The size of the file the strips make, for readying its encoder; undefined where they make none. */
export function resultSize(strips: readonly StripBounds[] | undefined): { width: number; height: number } | undefined {
  if (!strips) return undefined;
  try {
    const { width, height } = planComposition(strips);
    return { width, height };
  } catch {
    return undefined;
  }
}

/** The base of the saved files' names, and the title the gallery is given. */
export const SAVE_AS = { filename: 'long_image', title: 'long image' } as const;

/** The heights the user may split a result into, in rows, the one for chat apps marked. */
export const PART_PRESETS: readonly { rows: number; forChat?: boolean }[] = [
  { rows: 4000, forChat: true },
  { rows: 8000 },
  { rows: 16000 },
];

/** What a file is made for: the masks as drawn and the choices of the screen. */
export interface FileChoices {
  readonly masks: readonly MaskRect[];
  readonly maskStyle: MaskStyle;
  readonly format: ExportFormat;
  readonly quality: number;
  /** The most rows of a part; undefined for one file ("不分段"). */
  readonly partHeight: number | undefined;
}

/**
 * The files of the strips as `choices` ask, made with the platform's ports. `onProgress` is told
 * the share of them done; aborting the signal stops it. Rejects with `FormatLimitError` for a
 * file taller than its format (or the device) can make.
 */
export type EncodeResult = (
  strips: readonly Strip[],
  choices: FileChoices,
  signal: AbortSignal,
  onProgress: (done: number) => void,
) => Promise<ExportedResult>;

export interface ExportServices {
  media: MediaLibrary;
  toast: ReplacingToast;
  snackBar: SnackBar;
  log: DebugLog;
  preferences: PreferencesProvider;
  /** The formats the platform can write, PNG among them. */
  formats: () => Promise<readonly ExportFormat[]>;
  encode: EncodeResult;
  /** Rows of a strip's image, for the masked cells on screen. */
  readRows: ReadRows<Strip['image']>;
  /** Starts decoding what the PNG of these strips reads first, as soon as the choices are known. */
  readAhead?: (strips: readonly Strip[]) => void;
}

/**
 * The result screen: the stitched image, shown at once from the strips as they are when the
 * screen opens, its files made meanwhile in the format and parts chosen, masked where the user
 * hides something ("打码"), and saved on every press of "保存".
 */
export class ExportPageState extends State {
  /** The files for the choices as they were when they were started; undefined while they are made, and for good if that failed. */
  result: ExportedResult | undefined;
  /**
   * What the screen shows: one strip per strip of the result, cut to the whole rows the file
   * takes from it, so the picture is the file's. Undefined when there is no result to show.
   */
  shownStrips: readonly Strip[] | undefined;
  /** Whether the file is being made, and the share of it done. */
  making = false;
  progress = 0;
  /** Whether the user is drawing masks ("打码" pressed, "完成" not yet). */
  masking = false;
  /** The masked cells as the file will have them, for the screen; undefined until first found. */
  cells: CellPicture | undefined;
  /** The formats offered: those the platform writes. */
  formats: readonly ExportFormat[] = [DEFAULT_FORMAT];
  format: ExportFormat = DEFAULT_FORMAT;
  quality = DEFAULT_QUALITY;
  /** The most rows of a part; undefined: one file ("不分段"). */
  partHeight: number | undefined;
  maskStyle: MaskStyle = 'mosaic';
  /** Set when the result is too tall for the format chosen: nothing is saved, parts are offered. */
  tooTall: FormatLimitError | undefined;
  /** The masks, shared with the editor that opened the screen. */
  masks = new MaskEdits();
  /** The result's size and rows; undefined when the strips cannot be composed. */
  plan: CompositionPlan | undefined;

  private prefs: Preferences | undefined;
  /** Once shown on this screen the hint is not shown again, even where the device keeps no settings. */
  private hinted = false;
  private cellMeans: CellMeans<Strip> | undefined;
  /** The files being made or made, for the choices they were started with; other choices make others. */
  private made: { choices: FileChoices; done: Promise<void>; stop: AbortController } | undefined;
  /** Whether a file was ever made: until one is, a failure leaves nothing to show. */
  private hadFile = false;
  /** Presses of "保存" waiting for the file, each to be one save of it. */
  private waitingSaves = 0;
  /** Until the stored choices are known no file is started: it would be made in the wrong format. */
  private ready = false;
  /** Settles once the stored choices are read and the first file is started. */
  started: Promise<void> = Promise.resolve();

  constructor(
    private readonly strips: () => readonly Strip[] | undefined,
    private readonly s: ExportServices,
    private readonly givenMasks: () => MaskEdits | undefined = () => undefined,
  ) {
    super();
  }

  protected override initState(): void {
    this.result = undefined;
    this.masks = this.givenMasks() ?? this.masks;
    try {
      const strips = this.strips() ?? [];
      const plan = planComposition(strips);
      this.plan = plan;
      this.shownStrips = strips.map(({ image }, k) => {
        const { firstRow, rowCount } = plan.rows[k]!;
        return new Strip(image, firstRow, firstRow + rowCount);
      });
      // Masks are in result coordinates: on a result of other seams they would hide the wrong rows.
      if (this.masks.useFor(resultKey(plan))) this.s.snackBar.show(TEXT.masksCleared);
      this.cellMeans = new CellMeans(this.shownStrips, plan, this.s.readRows);
    } catch (err) {
      // Nothing is shown for a result that cannot be made: the body stays empty and "保存" does nothing.
      this.s.log.log(`export: the result could not be made: ${describe(err)}`);
      this.shownStrips = undefined;
    }
    // The file is being made from the first moment, so that "保存" pressed now waits for it.
    this.making = !!this.shownStrips;
    this.started = this.start();
  }

  /** Takes the stored choices and what the platform can write, then makes the file. */
  private async start(): Promise<void> {
    const [prefs, formats] = await Promise.all([
      this.s.preferences.getInstance().catch((err: unknown) => {
        this.s.log.log(`export: the stored choices could not be read: ${describe(err)}`);
        return undefined;
      }),
      this.s.formats().catch(() => [DEFAULT_FORMAT] as const),
    ]);
    if (!this.mounted) return;
    this.prefs = prefs;
    const format = prefs?.get('ExportFormatKey');
    const style = prefs?.get('MaskStyleKey');
    this.setState(() => {
      this.formats = formats;
      // A format stored on an engine that writes it may be missing on another.
      if (isExportFormat(format) && formats.includes(format)) this.format = format;
      this.quality = validQuality(prefs?.get('ExportQualityKey')) ?? DEFAULT_QUALITY;
      if (isMaskStyle(style)) this.maskStyle = style;
      this.ready = true;
      // A JPEG or WebP is drawn by workers that decode the files themselves.
      if (this.format === 'png' && this.shownStrips) this.s.readAhead?.(this.shownStrips);
      void this.loadImage();
    });
    if (this.masks.masks.length > 0) this.showCells();
  }

  protected override dispose(): void {
    // Leaving the screen ends the making of the file: its workers are stopped, nothing is saved.
    this.made?.stop.abort();
    this.waitingSaves = 0;
  }

  /** The choices as they are now; the same object as long as none changed, so it can be compared by identity. */
  private choices(): FileChoices {
    const c = this.made?.choices;
    const now = {
      masks: this.masks.masks,
      maskStyle: this.maskStyle,
      format: this.format,
      quality: this.quality,
      partHeight: this.partHeight,
    };
    return c && (Object.keys(now) as (keyof FileChoices)[]).every((k) => c[k] === now[k]) ? c : now;
  }

  /**
   * Makes the files for the choices as they are now, once for them; files still being made for
   * choices since changed are stopped. A failure is only logged.
   */
  loadImage(): Promise<void> {
    if (!this.shownStrips) return Promise.resolve();
    if (!this.ready) return this.started.then(() => this.made?.done);
    const choices = this.choices();
    if (this.made?.choices === choices) return this.made.done;
    this.made?.stop.abort();
    const stop = new AbortController();
    this.result = undefined;
    this.tooTall = undefined;
    this.making = true;
    this.progress = 0;
    this.made = { choices, stop, done: this.makeFile(this.shownStrips, choices, stop.signal) };
    return this.made.done;
  }

  private async makeFile(strips: readonly Strip[], choices: FileChoices, signal: AbortSignal): Promise<void> {
    let result: ExportedResult;
    try {
      result = await this.s.encode(strips, choices, signal, (done) => {
        if (this.mounted && !signal.aborted && done > this.progress) this.setState(() => (this.progress = done));
      });
    } catch (err) {
      // Left, or choices changed, before the file was ready: nothing failed, nobody waits for it.
      if (!this.mounted || isAbortError(err) || signal.aborted) return;
      this.waitingSaves = 0;
      if (err instanceof FormatLimitError) {
        // Kept for these choices: the same choices are as tall again.
        this.setState(() => {
          this.making = false;
          this.tooTall = err;
        });
        return;
      }
      this.s.log.log(`export: the result could not be made: ${describe(err)}`);
      // Tried again at the next press, if there is still a picture to press for.
      this.made = undefined;
      this.setState(() => {
        this.making = false;
        if (!this.hadFile) this.shownStrips = undefined;
      });
      return;
    }
    // A screen closed meanwhile, or choices changed, drops this result.
    if (!this.mounted || signal.aborted) return;
    this.hadFile = true;
    this.setState(() => {
      this.result = result;
      this.making = false;
      this.progress = 1;
    });
    // Presses made while the file was being made are saved now, one after another, in order.
    while (this.waitingSaves > 0 && this.mounted && this.result === result) {
      this.waitingSaves--;
      await this.save(result);
    }
  }

  /** What shows beside the choices: the format, the parts and the size once known ("JPEG · 1.2 MB"). */
  sizeText(): string {
    const label = FORMAT_INFO[this.format].label;
    const result = this.result;
    if (!result) return label;
    const bytes = result.files.reduce((sum, f) => sum + f.bytes.length, 0);
    const parts = result.files.length > 1 ? ` · ${result.files.length} 段` : '';
    return `${label}${parts} · ${fileSizeText(bytes)}`;
  }

  /**
   * "保存": every press saves another copy, of the files with the choices as they are; the toast
   * shows only when the platform took them. A press while they are still being made saves them
   * once they are ready.
   */
  async onSaveClicked(): Promise<void> {
    if (!this.shownStrips || !this.ready) {
      if (this.shownStrips && this.making) this.waitingSaves++;
      return;
    }
    if (this.made?.choices !== this.choices()) this.setState(() => void this.loadImage());
    const result = this.result;
    if (result) return this.save(result);
    if (this.making) this.waitingSaves++;
  }

  private async save(result: ExportedResult): Promise<void> {
    const { mimeType } = FORMAT_INFO[result.format];
    const count = result.files.length;
    const files = result.files.map((f, k) => ({
      bytes: f.bytes,
      filename: partFileName(SAVE_AS.filename, result.format, k + 1, count),
      mimeType,
    }));
    let saved: boolean;
    try {
      saved = await this.s.media.saveImages(files, { title: SAVE_AS.title });
    } catch (err) {
      // A failed save leaves the screen as it was; the user may press again.
      this.s.log.log(`export: save failed: ${describe(err)}`);
      return;
    }
    if (!saved) {
      this.s.log.log('export: nothing was saved');
      return;
    }
    if (this.mounted) this.s.toast.show(TEXT.saved);
  }

  /** A format chosen; kept for next time. */
  onFormatChosen(format: ExportFormat): void {
    if (!this.formats.includes(format) || format === this.format) return;
    void this.prefs?.set('ExportFormatKey', format);
    this.setState(() => {
      this.format = format;
      void this.loadImage();
    });
  }

  /** A quality chosen for JPEG and WebP (1 to 100); kept for next time. */
  onQualityChosen(quality: number): void {
    const q = validQuality(Math.round(quality));
    if (q === undefined || q === this.quality) return;
    void this.prefs?.set('ExportQualityKey', q);
    this.setState(() => {
      this.quality = q;
      void this.loadImage();
    });
  }

  /** The most rows of a part, or undefined for one file; a height below `MIN_PART_ROWS` is not taken. */
  onPartHeightChosen(rows: number | undefined): void {
    const value = rows === undefined ? undefined : Math.floor(rows);
    if (value !== undefined && !(value >= MIN_PART_ROWS)) return;
    if (value === this.partHeight) return;
    this.setState(() => {
      this.partHeight = value;
      void this.loadImage();
    });
  }

  /** "分段保存" under a result too tall for its format: the largest preset part the format holds. */
  onSplitClicked(): void {
    const max = this.tooTall?.maxRows ?? PART_PRESETS.find((p) => p.forChat)!.rows;
    const preset = [...PART_PRESETS].reverse().find((p) => p.rows <= max);
    this.onPartHeightChosen(preset?.rows ?? max);
  }

  /** "马赛克" or "纯色": how every mask hides; kept for next time. */
  onMaskStyleChosen(style: MaskStyle): void {
    if (style === this.maskStyle) return;
    void this.prefs?.set('MaskStyleKey', style);
    this.setState(() => {
      this.maskStyle = style;
      if (!this.masking) void this.loadImage();
    });
    this.showCells();
  }

  /**
   * "打码": one finger draws masks on the picture from now until "完成". The first time on the
   * device a hint says so, and that two fingers scroll: one finger no longer does.
   */
  onMaskClicked(): void {
    if (!this.shownStrips) return;
    this.setState(() => {
      this.masking = true;
    });
    void this.started.then(() => this.hintOnce());
  }

  private hintOnce(): void {
    if (!this.mounted || !this.masking || this.hinted || this.prefs?.get('MaskHintShownKey')) return;
    this.hinted = true;
    this.s.snackBar.show(TEXT.maskHint);
    void this.prefs?.set('MaskHintShownKey', true);
  }

  /** A rectangle drawn on the picture, in result pixels; the part inside the result is masked. */
  onMaskDrawn(rect: MaskRect): void {
    const plan = this.plan;
    const mask = plan && clampMask(rect, plan.width, plan.height);
    if (!this.masking || !mask) return;
    this.setState(() => this.masks.add(mask));
    this.showCells();
  }

  /** A tap on the picture at result pixel (x, y): selects the mask there, or clears the selection. */
  onMaskTapped(x: number, y: number, slop: number): void {
    if (!this.masking) return;
    this.setState(() => this.masks.selectAt(x, y, slop));
  }

  /** "删除": the selected mask goes. */
  onRemoveClicked(): void {
    this.setState(() => this.masks.removeSelected());
    this.showCells();
  }

  /** "撤销": the last change of the masks is taken back. */
  onUndoClicked(): void {
    this.setState(() => this.masks.undo());
    this.showCells();
  }

  /** "完成": the picture scrolls with one finger again, and the file for these masks is started. */
  onDoneClicked(): void {
    this.setState(() => {
      this.masking = false;
      this.masks.deselect();
      void this.loadImage();
    });
  }

  /** Finds the colours of the cells the masks touch and shows them, unless the masks or their style changed meanwhile. */
  private showCells(): void {
    const masks = this.masks.masks;
    const style = this.maskStyle;
    this.cellMeans
      ?.picture(masks, style)
      .then((cells) => {
        if (this.mounted && this.masks.masks === masks && this.maskStyle === style) {
          this.setState(() => (this.cells = cells));
        }
      })
      .catch((err: unknown) => this.s.log.log(`export: masked cells could not be shown: ${describe(err)}`));
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}
