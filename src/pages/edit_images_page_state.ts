import { MaskEdits } from '../components/mask_edits';
import type { Strip } from '../models/strip';
import type { DebugLog } from '../platform/ports';
import type { PageNavigator } from '../ui/services';
import { OneAtATime } from '../ui/one_at_a_time';
import { State } from '../ui/state';

/** The stitch editor screen: the strips it was opened with, and the way to the result screen. */
export class EditImagesPageState extends State {
  /** Taken once, when the screen first appears; the result screen gets this very list. */
  strips: Strip[] | undefined;
  /** The masks drawn on the result, kept here so that a look back at the seams does not lose them. */
  readonly masks = new MaskEdits();
  private readonly exporting = new OneAtATime();

  constructor(
    private readonly initialStrips: () => Strip[] | undefined,
    private readonly navigator: PageNavigator,
    private readonly log: DebugLog,
  ) {
    super();
  }

  protected override initState(): void {
    this.strips = this.initialStrips();
  }

  /**
   * "导出": opens the result screen with the strips as they are now, without waiting for it. A
   * second tap before it is open does nothing.
   */
  onExportClicked(): void {
    const strips = this.strips;
    if (!strips) return;
    void this.exporting.run(true, () =>
      this.navigator.push('export-page', { strips, masks: this.masks }, 'default').catch((err: unknown) => {
        this.log.log(`export page failed to open: ${String(err)}`);
      }),
    );
  }
}
