import type { PreferenceKey, PreferenceSchema, Preferences } from '../platform/ports';
import type { AppServices } from '../ui/app_services';
import type { MatcherName } from '../stitch/auto_stitch';
import { State } from '../ui/state';
import { storedDuplicateThreshold, storedMatcher, storedPixelThreshold } from '../ui/stitch_preferences';
import { roundHalfAwayFromZero } from '../utils/composition';

export type StitchSettingsServices = Pick<AppServices, 'preferences' | 'log'>;

/**
 * The two thresholds of the automatic stitch and the choice of its matcher. Until the store is loaded the defaults show and
 * changes are not kept; afterwards every change is stored at once.
 */
export class StitchSettingsPageState extends State {
  prefs: Preferences | undefined = undefined;

  constructor(private readonly s: StitchSettingsServices) {
    super();
  }

  protected override initState(): void {
    void this.loadPreferences();
  }

  async loadPreferences(): Promise<void> {
    const prefs = await this.s.preferences.getInstance();
    this.setState(() => {
      this.prefs = prefs;
    });
  }

  /** A slider moved: store the value and show what is stored now. */
  onChanged(setter: (value: number) => void, value: number): void {
    this.setState(() => setter(value));
  }

  getPixelMatchThresholdValue(): number {
    return storedPixelThreshold(this.prefs);
  }

  setPixelMatchThresholdValue(value: number): void {
    this.store('PixelMatchThresholdValueKey', Math.trunc(value));
  }

  pixelMatchThresholdValueToString(value: number): string {
    return String(Math.trunc(value));
  }

  getDuplicatePercentageThresholdValue(): number {
    return storedDuplicateThreshold(this.prefs);
  }

  setDuplicatePercentageThresholdValue(value: number): void {
    this.store('DuplicatePercentageThresholdValueKey', value);
  }

  duplicatePercentageThresholdValueToString(value: number): string {
    return `${roundHalfAwayFromZero(value * 100)}%`;
  }

  /** A matcher was chosen: store it and show what is stored now. */
  onAlgorithmChosen(value: MatcherName): void {
    this.setState(() => this.setStitchAlgorithm(value));
  }

  getStitchAlgorithm(): MatcherName {
    return storedMatcher(this.prefs);
  }

  setStitchAlgorithm(value: MatcherName): void {
    this.store('StitchAlgorithmKey', value);
  }

  /** The thresholds tune the row-mean matcher only. */
  thresholdsApply(): boolean {
    return this.getStitchAlgorithm() === 'classic';
  }

  private store<K extends PreferenceKey>(key: K, value: PreferenceSchema[K]): void {
    const prefs = this.prefs;
    if (!prefs) return;
    // In memory at once; the device write finishes in the background and only a failure is told.
    prefs.set(key, value).catch((err: unknown) => this.s.log.log(`storing ${key} failed: ${String(err)}`));
  }
}
