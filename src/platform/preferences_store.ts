import type { PreferenceKey, PreferenceSchema, Preferences, PreferencesProvider } from './ports';

/** The raw string store underneath: Capacitor Preferences on the web and on the phone. */
export interface StringStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

const KEYS: readonly PreferenceKey[] = [
  'agree_privacy',
  'PixelMatchThresholdValueKey',
  'DuplicatePercentageThresholdValueKey',
  'StitchAlgorithmKey',
  'ExportFormatKey',
  'ExportQualityKey',
  'MaskStyleKey',
  'MaskHintShownKey',
];

const CHECK: { [K in PreferenceKey]: (v: unknown) => v is PreferenceSchema[K] } = {
  agree_privacy: (v): v is boolean => typeof v === 'boolean',
  PixelMatchThresholdValueKey: (v): v is number => typeof v === 'number' && Number.isInteger(v),
  DuplicatePercentageThresholdValueKey: (v): v is number => typeof v === 'number' && Number.isFinite(v),
  StitchAlgorithmKey: (v): v is string => typeof v === 'string',
  ExportFormatKey: (v): v is string => typeof v === 'string',
  ExportQualityKey: (v): v is number => typeof v === 'number' && Number.isInteger(v),
  MaskStyleKey: (v): v is string => typeof v === 'string',
  MaskHintShownKey: (v): v is boolean => typeof v === 'boolean',
};

class LoadedPreferences implements Preferences {
  constructor(
    private readonly values: Map<PreferenceKey, unknown>,
    private readonly store: StringStore,
    private readonly notKept: () => void,
  ) {}

  get<K extends PreferenceKey>(key: K): PreferenceSchema[K] | undefined {
    const v = this.values.get(key);
    return CHECK[key](v) ? v : undefined;
  }

  async set<K extends PreferenceKey>(key: K, value: PreferenceSchema[K]): Promise<void> {
    this.values.set(key, value);
    try {
      await this.store.set(key, JSON.stringify(value));
    } catch {
      // Storage full or blocked: the value holds for this visit, as if it had been stored.
      this.notKept();
    }
  }
}

/**
 * Loads every known key once; afterwards values are read from memory. A value of the wrong type
 * (an older or hand-edited store) reads as absent, so the caller's default applies.
 *
 * Where the device keeps no settings (site data blocked, so that reading throws; storage full, so
 * that writing does), the application still runs: from what it read, or nothing, kept in memory
 * for the visit. `onNotKept` is told so once, the first time a read or a write fails.
 */
export class StoredPreferencesProvider implements PreferencesProvider {
  private instance: Promise<Preferences> | undefined;
  private told = false;

  constructor(
    private readonly store: StringStore,
    private readonly onNotKept: () => void = () => {},
  ) {}

  getInstance(): Promise<Preferences> {
    this.instance ??= this.load();
    return this.instance;
  }

  private readonly notKept = () => {
    if (this.told) return;
    this.told = true;
    this.onNotKept();
  };

  private async load(): Promise<Preferences> {
    const values = new Map<PreferenceKey, unknown>();
    for (const key of KEYS) {
      let raw: string | null;
      try {
        raw = await this.store.get(key);
      } catch {
        this.notKept();
        break;
      }
      if (raw === null) continue;
      try {
        values.set(key, JSON.parse(raw));
      } catch {
        // Not JSON: not written by this program; treat as absent.
      }
    }
    return new LoadedPreferences(values, this.store, this.notKept);
  }
}
