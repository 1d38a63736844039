import type { ImageData } from '../models/image_data';
import type { AppServices } from '../ui/app_services';
import {
  chosenAutoStitch,
  DEFAULT_DUPLICATE_PERCENTAGE_THRESHOLD,
  DEFAULT_PIXEL_MATCH_THRESHOLD,
  wholeStrips,
} from '../ui/auto_stitch';
import { State } from '../ui/state';

export type AIDeduplicateServices = Pick<AppServices, 'navigator' | 'snackBar' | 'preferences' | 'codec' | 'workers' | 'log'>;

export const AUTO_STITCH_FAILED = '自动拼接失败，请手动调整';

/**
 * The progress screen's work: trim the seams of the strips the home screen built, then replace
 * this screen with the editor. Nothing opens if the user has gone back meanwhile.
 */
export class _AIDeduplicatePageState extends State {
  private left = false;

  constructor(
    private readonly imageDatas: () => readonly ImageData[],
    private readonly s: AIDeduplicateServices,
    /** Aborted the moment the user goes back, before the screen has gone (or even come). */
    private readonly leaving: () => AbortSignal | undefined = () => undefined,
  ) {
    super();
  }

  protected override initState(): void {
    void this.deduplicate();
  }

  /** The screen is going away by the user's back navigation. */
  onLeave(): void {
    this.left = true;
  }

  async deduplicate(): Promise<void> {
    const images = this.imageDatas().map((d) => d.image);
    let strips: ImageData[];
    let failed = false;
    try {
      const prefs = await this.s.preferences.getInstance();
      const pixelMatchThreshold = prefs.get('PixelMatchThresholdValueKey') ?? DEFAULT_PIXEL_MATCH_THRESHOLD;
      const duplicatePercentageThreshold =
        prefs.get('DuplicatePercentageThresholdValueKey') ?? DEFAULT_DUPLICATE_PERCENTAGE_THRESHOLD;
      strips = await chosenAutoStitch(prefs)({ images, pixelMatchThreshold, duplicatePercentageThreshold }, this.s);
    } catch (err) {
      // The user can still stitch by hand: the editor opens with whole strips, and says why.
      this.s.log.log(`automatic stitch failed: ${err instanceof Error ? err.message : String(err)}`);
      strips = wholeStrips(images);
      failed = true;
    }
    const leaving = this.leaving();
    if (this.left || !this.mounted || leaving?.aborted) return;
    // Closing this screen and opening the editor in one step shows a single page transition.
    await this.s.navigator.replace('edit-images-page', { imageDatas: strips }, 'default', leaving);
    if (failed) this.s.snackBar.show(AUTO_STITCH_FAILED, 4000);
  }
}
