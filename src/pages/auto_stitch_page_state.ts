import type { Strip } from '../models/strip';
import { autoStitch, doubtfulSeams, type SeamAdvice } from '../stitch/auto_stitch';
import type { AppServices } from '../ui/app_services';
import { State } from '../ui/state';
import { storedMatchOptions, wholeStrips } from '../ui/stitch_preferences';
import { isAbortError } from '../utils/abort';
import { RecordingError } from '../platform/ports';
import { RECORDING_TEXT } from '../ui/recording_texts';

export type AutoStitchServices = Pick<
  AppServices,
  'navigator' | 'snackBar' | 'preferences' | 'codec' | 'workers' | 'recordings' | 'log'
> &
  Partial<Pick<AppServices, 'features'>>;

export const AUTO_STITCH_FAILED = '自动拼接失败，请手动调整';

/** What the snack bar says when the matcher left `count` seams whole. */
export const seamsToAdjust = (count: number) => `有${count}处接缝需要手动调整`;

/** Most pairs match the other way round; the action reverses the selection and stitches again. */
export const ORDER_REVERSED = '顺序可能颠倒';
export const REVERSE_ORDER = '反转顺序';

/** The shots of each seam (seam k lies between shots k and k + 1, counted from 1) share nothing either way. */
export const shotsApart = (seams: readonly number[]) => `${seams.map((k) => `第${k}、${k + 1}张`).join('，')}没有重叠`;

/** What the stitch opens the editor with, besides the strips. */
export interface EditorOpening {
  /** The seam to open selected. */
  selectedSeam?: number;
  /** Every seam the matcher doubts, each marked in the editor. */
  doubtfulSeams?: number[];
}

/**
 * The progress screen's work: trim the seams of the strips the home screen built, or cut the
 * recording it was given into strips, then replace this screen with the editor. Leaving the
 * screen stops the work, its workers and the recording's decoder; nothing opens then.
 */
export class AutoStitchPageState extends State {
  private readonly work = new AbortController();
  /** How much of the recording has been read, 0 to 1; undefined when the screen stitches images. */
  readProgress: number | undefined = undefined;

  constructor(
    private readonly strips: () => readonly Strip[],
    private readonly s: AutoStitchServices,
    /**
     * Aborted the moment the user goes back (the back key, the arrow), which may be well before
     * this screen has gone, or even come in: its transition may still be running.
     */
    private readonly leaving: () => AbortSignal | undefined = () => undefined,
    /** The recording to cut into strips, in place of the strips. */
    private readonly recording: () => Blob | undefined = () => undefined,
    /** Puts the selection the strips came from in the reverse order; absent, the order cannot be offered back. */
    private readonly reverseSelection: () => (() => void) | undefined = () => undefined,
  ) {
    super();
  }

  /** The screen's work, settled once it is over: the editor open, or nothing opened. */
  finished: Promise<void> = Promise.resolve();

  protected override initState(): void {
    this.finished = this.stitch();
  }

  protected override dispose(): void {
    this.work.abort();
  }

  /** The screen is going away by the user's back navigation. */
  onLeave(): void {
    this.work.abort();
  }

  async stitch(): Promise<void> {
    const leaving = this.leaving();
    if (leaving?.aborted) this.work.abort();
    leaving?.addEventListener('abort', () => this.work.abort(), { once: true });
    const recording = this.recording();
    if (recording) return this.cutRecording(recording);
    const images = this.strips().map((d) => d.image);
    const { codec, workers, log } = this.s;
    let strips: Strip[];
    let failed = false;
    let doubtful: number[] = [];
    let advice: SeamAdvice = { kind: 'none' };
    try {
      const prefs = await this.s.preferences.getInstance();
      const ports = { codec, workers, log: (line: string) => log.log(line), features: this.s.features };
      let areas;
      ({ strips, areas, advice } = await autoStitch(images, storedMatchOptions(prefs), ports, this.work.signal));
      doubtful = doubtfulSeams(areas);
    } catch (err) {
      if (isAbortError(err)) {
        log.log('automatic stitch cancelled');
        return;
      }
      // The user can still stitch by hand: the editor opens with whole strips, and says why.
      log.log(`automatic stitch failed: ${err instanceof Error ? err.message : String(err)}`);
      strips = wholeStrips(images);
      failed = true;
    }
    await this.openEditor(strips, doubtful, failed, advice, images);
  }

  /**
   * Reads the recording, a frame at a time, into strips with their seams placed. A recording
   * that cannot be read leaves nothing to edit: the screen goes back and says why.
   */
  private async cutRecording(file: Blob): Promise<void> {
    const { log } = this.s;
    this.setState(() => {
      this.readProgress = 0;
    });
    let strips: Strip[];
    let doubtful: number[];
    try {
      let areas;
      ({ strips, areas } = await this.s.recordings.cut(file, (f) => this.showProgress(f), this.work.signal));
      doubtful = doubtfulSeams(areas);
    } catch (err) {
      if (isAbortError(err) || this.work.signal.aborted) {
        log.log('recording stitch cancelled');
        return;
      }
      log.log(`recording stitch failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!this.mounted) return;
      await this.s.navigator.pop();
      const tooLong = err instanceof RecordingError && err.reason === 'tooLong';
      this.s.snackBar.show(tooLong ? RECORDING_TEXT.tooLong : RECORDING_TEXT.unreadable, 4000);
      return;
    }
    this.setState(() => {
      this.readProgress = 1;
    });
    await this.openEditor(strips, doubtful, false, { kind: 'adjust', seams: doubtful }, []);
  }

  /** Steps of a percent: the bar shows no finer, and each step renders the screen. */
  private showProgress(fraction: number): void {
    const step = Math.floor(fraction * 100) / 100;
    if (step === this.readProgress) return;
    this.setState(() => {
      this.readProgress = step;
    });
  }

  private async openEditor(
    strips: Strip[],
    doubtful: number[],
    failed: boolean,
    advice: SeamAdvice,
    images: readonly Strip['image'][],
  ): Promise<void> {
    if (this.work.signal.aborted || !this.mounted) return;
    // Closing this screen and opening the editor in one step, with no transition of its own: the
    // progress screen only stood in for the editor, and a second transition would add its whole
    // length to every stitch. A seam the matcher left whole still shows its band twice: the
    // editor opens on the first one, every doubtful one marked.
    const covered = new AbortController();
    const opening: EditorOpening = doubtful.length > 0 ? { selectedSeam: doubtful[0], doubtfulSeams: doubtful } : {};
    const props =
      advice.kind === 'reversed' ? { strips, ...opening, onCovered: () => covered.abort() } : { strips, ...opening };
    await this.s.navigator.replace('edit-images-page', props, 'instant', this.work.signal);
    if (failed) this.s.snackBar.show(AUTO_STITCH_FAILED, 4000);
    else this.advise(advice, doubtful.length, images, covered.signal);
  }

  /**
   * Says what is wrong with the doubtful seams. A reversed run is offered back in order with one
   * tap: the selection is reversed and stitched again in place of the editor, unless the editor
   * has been left or covered meanwhile.
   */
  private advise(advice: SeamAdvice, doubtful: number, images: readonly Strip['image'][], covered: AbortSignal) {
    const reverseSelection = this.reverseSelection();
    switch (advice.kind) {
      case 'reversed':
        if (!reverseSelection) break;
        this.s.snackBar.show(ORDER_REVERSED, 6000, {
          text: REVERSE_ORDER,
          handler: () => {
            if (covered.aborted) return;
            reverseSelection();
            const strips = wholeStrips([...images].reverse());
            void this.s.navigator.replace('auto-stitch-page', { strips, reverseSelection }, 'default', covered);
          },
        });
        return;
      case 'noOverlap':
        this.s.snackBar.show(shotsApart(advice.seams), 4000);
        return;
      case 'none':
      case 'adjust':
        break;
    }
    if (doubtful > 0) this.s.snackBar.show(seamsToAdjust(doubtful), 4000);
  }
}
