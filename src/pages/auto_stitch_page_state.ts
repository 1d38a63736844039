import type { Strip } from '../models/strip';
import { autoStitch, doubtfulSeams } from '../stitch/auto_stitch';
import type { AppServices } from '../ui/app_services';
import { State } from '../ui/state';
import { storedMatchOptions, wholeStrips } from '../ui/stitch_preferences';
import { isAbortError } from '../utils/abort';

export type AutoStitchServices = Pick<
  AppServices,
  'navigator' | 'snackBar' | 'preferences' | 'codec' | 'workers' | 'log'
>;

export const AUTO_STITCH_FAILED = '自动拼接失败，请手动调整';

/** What the snack bar says when the matcher left `count` seams whole. */
export const seamsToAdjust = (count: number) => `有${count}处接缝需要手动调整`;

/**
 * The progress screen's work: trim the seams of the strips the home screen built, then replace
 * this screen with the editor. Leaving the screen stops the work and its workers; nothing opens
 * then.
 */
export class AutoStitchPageState extends State {
  private readonly work = new AbortController();

  constructor(
    private readonly strips: () => readonly Strip[],
    private readonly s: AutoStitchServices,
    /**
     * Aborted the moment the user goes back (the back key, the arrow), which may be well before
     * this screen has gone, or even come in: its transition may still be running.
     */
    private readonly leaving: () => AbortSignal | undefined = () => undefined,
  ) {
    super();
  }

  protected override initState(): void {
    void this.stitch();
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
    const images = this.strips().map((d) => d.image);
    const { codec, workers, log } = this.s;
    let strips: Strip[];
    let failed = false;
    let doubtful: number[] = [];
    try {
      const prefs = await this.s.preferences.getInstance();
      const ports = { codec, workers, log: (line: string) => log.log(line) };
      let areas;
      ({ strips, areas } = await autoStitch(images, storedMatchOptions(prefs), ports, this.work.signal));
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
    if (this.work.signal.aborted || !this.mounted) return;
    // Closing this screen and opening the editor in one step shows a single page transition. A
    // seam the matcher left whole still shows its band twice: the editor opens on the first one.
    const props = doubtful.length > 0 ? { strips, selectedSeam: doubtful[0] } : { strips };
    await this.s.navigator.replace('edit-images-page', props, 'default', this.work.signal);
    if (failed) this.s.snackBar.show(AUTO_STITCH_FAILED, 4000);
    else if (doubtful.length > 0) this.s.snackBar.show(seamsToAdjust(doubtful.length), 4000);
  }
}
