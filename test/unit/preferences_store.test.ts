/*
 * Runs the preferences provider against string stores kept in memory or built to fail. Awaiting
 * getInstance gives an object whose get answers synchronously from memory, while set changes that
 * memory and returns a promise for the store write. Failing stores must leave both calls
 * resolving, and the optional callback reports the trouble.
 */
import { describe, expect, it } from 'vitest';
import { StoredPreferencesProvider, type StringStore } from '../../src/platform/preferences_store';

function memoryStore(initial: Record<string, string> = {}): StringStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: async (k) => data.get(k) ?? null,
    // void discards the Map that data.set returns, so the promise resolves to undefined.
    set: async (k, v) => void data.set(k, v),
  };
}

describe('stored preferences', () => {
  it('reads typed values and treats absent or mistyped ones as absent', async () => {
    const store = memoryStore({
      agree_privacy: 'true',
      PixelMatchThresholdValueKey: '2.5',
      DuplicatePercentageThresholdValueKey: 'garbage',
    });
    // The accepted form depends on the key: '2.5' parses as a number yet counts as absent here,
    // while 0.05 is accepted for the duplicate threshold below.
    const prefs = await new StoredPreferencesProvider(store).getInstance();
    expect(prefs.get('agree_privacy')).toBe(true);
    expect(prefs.get('PixelMatchThresholdValueKey')).toBeUndefined();
    expect(prefs.get('DuplicatePercentageThresholdValueKey')).toBeUndefined();
    expect(prefs.get('StitchAlgorithmKey')).toBeUndefined();
  });

  it('a write is visible at once and reaches the store', async () => {
    const store = memoryStore();
    const provider = new StoredPreferencesProvider(store);
    const prefs = await provider.getInstance();
    const written = prefs.set('DuplicatePercentageThresholdValueKey', 0.05);
    // Read before the write is awaited, so the value must come from memory.
    expect(prefs.get('DuplicatePercentageThresholdValueKey')).toBe(0.05);
    await written;
    expect(store.data.get('DuplicatePercentageThresholdValueKey')).toBe('0.05');
    expect(await provider.getInstance()).toBe(prefs);
    // A new provider shares only the store, so 0.05 must be parsed back from the string '0.05'.
    const reread = await new StoredPreferencesProvider(store).getInstance();
    expect(reread.get('DuplicatePercentageThresholdValueKey')).toBe(0.05);
  });

  it.each<[string, StringStore]>([
    [
      'site data blocked: every read and write throws',
      {
        get: () => Promise.reject(new DOMException('Access is denied for this document.', 'SecurityError')),
        set: () => Promise.reject(new DOMException('Access is denied for this document.', 'SecurityError')),
      },
    ],
    [
      'storage full: reads work, writes throw',
      {
        get: async (k) => (k === 'PixelMatchThresholdValueKey' ? '3' : null),
        set: () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError')),
      },
    ],
  ])('%s: values held for the visit, and the user told once', async (_, store) => {
    let told = 0;
    const prefs = await new StoredPreferencesProvider(store, () => told++).getInstance();
    // Each of these three writes fails in the store; a rejecting set would end the test here.
    await prefs.set('agree_privacy', true);
    await prefs.set('StitchAlgorithmKey', 'classic');
    await prefs.set('agree_privacy', true);
    expect(prefs.get('agree_privacy')).toBe(true);
    expect(prefs.get('StitchAlgorithmKey')).toBe('classic');
    expect(told).toBe(1);
  });

  it('what could be read before a read failed is kept', async () => {
    const store: StringStore = {
      get: async (k) => {
        if (k === 'agree_privacy') return 'true';
        // Every other key fails, and that must not discard the value already read.
        throw new Error('storage went away');
      },
      set: async () => {},
    };
    const prefs = await new StoredPreferencesProvider(store).getInstance();
    expect(prefs.get('agree_privacy')).toBe(true);
  });
});
