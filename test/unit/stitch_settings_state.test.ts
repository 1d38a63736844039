/*
 * Drives the state behind the stitch settings page without any page: fake preferences record the
 * writes, and a counter takes the place of the view's rebuilds. The preferences are held back
 * until a test calls load, so the state can be checked both before and after they arrive. Slider
 * positions come from the two scales below, and the tests follow them through the setters to the
 * stored number and the text shown.
 */
import { describe, expect, it } from 'vitest';
import type { Preferences } from '../../src/platform/ports';
import { StitchSettingsPageState } from '../../src/pages/stitch_settings_state';
import { valueAtStop, stopOf } from '../../src/ui/slider_scale';
import { FakeLog, FakePreferences } from '../fakes/services';

/**
 * Ten divisions make eleven stops, 0.9 apart: stop 0 is 1, stop 1 is 1.9 and stop 10 is 10.
 */
const PIXEL = { divisions: 10, min: 1, max: 10 };
const SHARE = { divisions: 20, min: 0, max: 1 };

function setUp(stored: [string, number][] = []) {
  const prefs = new FakePreferences();
  for (const [k, v] of stored) prefs.values.set(k as 'PixelMatchThresholdValueKey', v);
  let release!: () => void;
  // A promise runs its executor at once, so release is set before anything can call it.
  const loaded = new Promise<void>((r) => (release = r));
  const state = new StitchSettingsPageState({
    preferences: { getInstance: () => loaded.then((): Preferences => prefs) },
    log: new FakeLog(),
  });
  let updates = 0;
  state.attach({ requestUpdate: () => updates++ });
  const load = async () => {
    // Once loaded is resolved, the state still waits on a promise derived from it. The extra turn
    // of the microtask queue lets it take over the stored values before the test goes on.
    release();
    await loaded;
    await Promise.resolve();
  };
  // The counter is handed out as a function, since a plain number would stay at its value from the
  // time of setUp.
  return { state, prefs, load, updates: () => updates };
}

const shown = (s: StitchSettingsPageState) => [
  s.pixelMatchThresholdValueToString(s.getPixelMatchThresholdValue()),
  s.duplicatePercentageThresholdValueToString(s.getDuplicatePercentageThresholdValue()),
];

describe('StitchSettingsPageState', () => {
  it('shows the defaults before the store is loaded, and a slider moved then stores nothing', () => {
    const { state, prefs } = setUp([['PixelMatchThresholdValueKey', 7]]);
    // The stored 7 must not show yet, because load has not been called.
    expect(shown(state)).toEqual(['2', '15%']);
    state.onChanged((v) => state.setPixelMatchThresholdValue(v), 5.5);
    state.onChanged((v) => state.setDuplicatePercentageThresholdValue(v), 0.5);
    expect(prefs.writes).toEqual([]);
    expect(shown(state)).toEqual(['2', '15%']);
  });

  it('shows the defaults when nothing is stored, and the stored values once loaded', async () => {
    const empty = setUp();
    await empty.load();
    expect(shown(empty.state)).toEqual(['2', '15%']);
    const filled = setUp([
      ['PixelMatchThresholdValueKey', 7],
      ['DuplicatePercentageThresholdValueKey', 0.35],
    ]);
    const before = filled.updates();
    await filled.load();
    // Both stored values arrive with a single rebuild.
    expect(filled.updates()).toBe(before + 1);
    expect(shown(filled.state)).toEqual(['7', '35%']);
  });

  it('the eleven pixel match stops store and show 1, 1, 2 … 10', async () => {
    const { state, prefs, load } = setUp();
    await load();
    const texts: string[] = [];
    for (let i = 0; i <= 10; i++) {
      state.onChanged((v) => state.setPixelMatchThresholdValue(v), valueAtStop(PIXEL, i));
      texts.push(shown(state)[0]!);
    }
    // Stop i stands at 1 + 0.9 × i, that is 1, 1.9, 2.8, 3.7 … 9.1, 10. With the fraction cut off,
    // the first two stops both store 1, and the value stored is already the whole number.
    const expected = [1, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
    expect(prefs.writes.map(([, v]) => v)).toEqual(expected);
    expect(prefs.writes.every(([k]) => k === 'PixelMatchThresholdValueKey')).toBe(true);
    expect(texts).toEqual(expected.map(String));
  });

  it('the twenty-one share stops store 0, 0.05 … 1 and show 0% … 100%', async () => {
    const { state, prefs, load, updates } = setUp();
    await load();
    const before = updates();
    const texts: string[] = [];
    for (let i = 0; i <= 20; i++) {
      state.onChanged((v) => state.setDuplicatePercentageThresholdValue(v), valueAtStop(SHARE, i));
      texts.push(shown(state)[1]!);
    }
    expect(updates() - before).toBe(21);
    // The comparison is exact, so the stored numbers must equal i / 20 to the last bit.
    // Multiplying the step instead would miss it: 3 × 0.05 gives 0.15000000000000002, which the
    // next check would refuse.
    expect(prefs.writes.map(([, v]) => v)).toEqual(Array.from({ length: 21 }, (_, i) => i / 20));
    expect(prefs.writes[3]![1]).toBe(0.15);
    expect(texts).toEqual(Array.from({ length: 21 }, (_, i) => `${i * 5}%`));
  });

  it.each([
    [1.9, '1'],
    [9.99, '9'],
    [10, '10'],
  ])('pixel match %s reads as %s: the fraction is cut off', (value, text) => {
    expect(setUp().state.pixelMatchThresholdValueToString(value)).toBe(text);
  });

  // 0.125 is 12.5 % and 0.005 is 0.5 %, both exact halves on paper. Rounding halves to the even
  // neighbour would give 12% and 0% instead.
  it.each([
    [0.125, '13%'],
    [0.124, '12%'],
    [0.005, '1%'],
    [0, '0%'],
  ])('share %s reads as %s: halves round away from zero', (value, text) => {
    expect(setUp().state.duplicatePercentageThresholdValueToString(value)).toBe(text);
  });

  it('a stored value between two stops keeps the slider between them', () => {
    // The value 2 lies (2 - 1) / 9 × 10 = 1.11 stops along, and is not pulled to stop 1.
    expect(stopOf(PIXEL, 2)).toBeCloseTo(10 / 9, 12);
    expect(stopOf(PIXEL, valueAtStop(PIXEL, 4))).toBeCloseTo(4, 12);
    expect(stopOf(SHARE, 0.15)).toBeCloseTo(3, 12);
  });
});

describe('StitchSettingsPageState: the matcher', () => {
  // Without a known stored name the choice falls back to 'precise'. The thresholds count only
  // under 'classic'.
  it.each([
    ['nothing stored', undefined, 'precise'],
    ['"precise" stored', 'precise', 'precise'],
    ['"classic" stored', 'classic', 'classic'],
    ['a value this build does not know', 'neural', 'precise'],
  ])('%s: shows %s', async (_name, stored, shownChoice) => {
    const { state, prefs, load } = setUp();
    if (stored !== undefined) prefs.values.set('StitchAlgorithmKey', stored);
    await load();
    expect(state.getStitchAlgorithm()).toBe(shownChoice);
    expect(state.thresholdsApply()).toBe(shownChoice === 'classic');
  });

  it('stores a choice at once, with a rebuild, and the thresholds stop applying under "precise"', async () => {
    const { state, prefs, load, updates } = setUp();
    await load();
    const before = updates();
    // 'precise' is already the choice shown, yet picking it is still written and still causes a
    // rebuild.
    state.onAlgorithmChosen('precise');
    expect(prefs.writes).toEqual([['StitchAlgorithmKey', 'precise']]);
    expect(updates()).toBe(before + 1);
    expect([state.getStitchAlgorithm(), state.thresholdsApply()]).toEqual(['precise', false]);
    state.onAlgorithmChosen('classic');
    expect(prefs.writes[1]).toEqual(['StitchAlgorithmKey', 'classic']);
    expect([state.getStitchAlgorithm(), state.thresholdsApply()]).toEqual(['classic', true]);
  });

  it('before the store is loaded a choice is not kept', () => {
    const { state, prefs } = setUp();
    state.onAlgorithmChosen('classic');
    expect(prefs.writes).toEqual([]);
    expect(state.getStitchAlgorithm()).toBe('precise');
  });
});
