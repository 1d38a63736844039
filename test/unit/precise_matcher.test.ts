import { describe, expect, it } from 'vitest';
import { describePreciseMatch, matchRowFeatures, preciseSameArea } from '../../src/utils/precise/precise_matcher';
import { rowFeatures } from '../../src/utils/precise/row_features';
import {
  drawPage,
  shoot,
  type Bar,
  type PageOptions,
  type Rgba,
  type ShotOptions,
} from '../fixtures/synthetic_screens';

const WIDTH = 360;
const HEIGHT = 640;

const statusBar: Bar = { rows: 24, colour: [20, 20, 20], clock: true, mark: [200, 200, 200] };
const navigationBar: Bar = { rows: 40, colour: [240, 240, 240], mark: [60, 60, 60] };
const stickyHeader: Bar = { rows: 44, colour: [33, 90, 200], mark: [255, 255, 255] };

function pair(page: PageOptions, scrollY: number, shift: number, shot: Omit<ShotOptions, 'height'>): [Rgba, Rgba] {
  const p = drawPage(page);
  const upper = shoot(p, scrollY, { ...shot, height: HEIGHT, index: 0, noiseSeed: shot.noiseSeed });
  const lower = shoot(p, scrollY + shift, {
    ...shot,
    height: HEIGHT,
    index: 1,
    noiseSeed: shot.noiseSeed === undefined ? undefined : shot.noiseSeed + 1,
  });
  return [upper, lower];
}

function match(upper: Rgba, lower: Rgba) {
  return preciseSameArea(upper.pixels, lower.pixels, upper.width, upper.height, lower.height);
}

const barRows = (bars: readonly Bar[] | undefined) => (bars ?? []).reduce((t, b) => t + b.rows, 0);

/** Two shots of one page, the lower taken `shift` rows further down: where, and with what over it. */
interface PairCase {
  name: string;
  page?: Partial<PageOptions>;
  /** Where the upper shot is taken; 600 unless said. */
  scrollY?: number;
  shift: number;
  shot: Omit<ShotOptions, 'height'>;
}

/** What the matcher makes of the case's pair, shot from `page` changed as the case says. */
function matchCase(page: PageOptions, c: PairCase) {
  const [upper, lower] = pair({ ...page, ...c.page }, c.scrollY ?? 600, c.shift, c.shot);
  return match(upper, lower);
}

describe('precise matcher: pairs it must seam', () => {
  const page: PageOptions = { width: WIDTH, height: 3000, seed: 7 };
  const cases: PairCase[] = [
    { name: 'a plain page without bars', shift: 300, shot: {} },
    {
      name: 'a status bar whose clock changes and a navigation bar',
      shift: 350,
      shot: { top: [statusBar], bottom: navigationBar },
    },
    {
      name: 'a sticky header under the status bar',
      shift: 420,
      shot: { top: [statusBar, stickyHeader], bottom: navigationBar },
    },
    {
      name: 'translucent bars with the page showing through',
      shift: 380,
      shot: {
        top: [{ ...statusBar, opacity: 0.6 }],
        bottom: { ...navigationBar, opacity: 0.55 },
      },
    },
    {
      // The page shows through the header's title as through the rest of it, so where the title
      // lies over lines of text the header's rows differ between the shots in more bins than
      // a clock does.
      name: 'a translucent header with a large title',
      shift: 330,
      shot: {
        top: [statusBar, { rows: 64, colour: [255, 255, 255], opacity: 0.85, title: [30, 30, 30] }],
        bottom: navigationBar,
      },
    },
    {
      name: 'recompression noise on content and bars',
      shift: 333,
      shot: { top: [statusBar], bottom: navigationBar, noiseSeed: 11 },
    },
    {
      name: 'a dark theme',
      page: { background: [18, 18, 20], ink: [215, 215, 220] },
      shift: 290,
      shot: {
        top: [{ ...statusBar, colour: [0, 0, 0] }],
        bottom: { ...navigationBar, colour: [0, 0, 0], mark: [150, 150, 150] },
      },
    },
    {
      // 576 content rows on screen, so a shift of 520 leaves 56 shared rows.
      name: 'a small overlap',
      shift: 520,
      shot: { top: [statusBar], bottom: navigationBar },
    },
    {
      // The shared band is page rows 1440..1640; the blank band 1200..1560 is longer than it and
      // matches itself at many distances.
      name: 'a blank band longer than the overlap',
      page: { blank: [[1200, 1560]] },
      scrollY: 1000,
      shift: 440,
      shot: {},
    },
    {
      // Page rows 1300..1640 are shared; all but their last 60 rows are blank.
      name: 'an overlap that is blank but for a few lines at its end',
      page: { blank: [[1250, 1580]] },
      scrollY: 1000,
      shift: 300,
      shot: {},
    },
    {
      name: 'a blank band longer than the overlap, with bars and noise',
      page: { blank: [[1150, 1520]] },
      scrollY: 1000,
      shift: 400,
      shot: { top: [statusBar], bottom: navigationBar, noiseSeed: 5 },
    },
  ];

  for (const c of cases) {
    it(c.name, () => {
      const m = matchCase(page, c);
      const header = barRows(c.shot.top);
      const footer = c.shot.bottom?.rows ?? 0;
      expect(m.shift, describePreciseMatch(m)).toBe(c.shift);
      expect(m.upperBottom - m.lowerTop).toBe(c.shift);
      // No bar in the middle of the result: the lower strip starts below its top bars, the upper
      // strip ends above its bottom bar.
      expect(m.lowerTop).toBeGreaterThanOrEqual(header);
      expect(m.upperBottom).toBeLessThanOrEqual(HEIGHT - footer);
    });
  }
});

describe('precise matcher: pairs it must leave whole', () => {
  const page: PageOptions = { width: WIDTH, height: 3000, seed: 9 };
  const cases: PairCase[] = [
    { name: 'no overlap at all', shift: 700, shot: {} },
    {
      name: 'no overlap, bars alike in both shots',
      shift: 590,
      shot: { top: [statusBar, stickyHeader], bottom: navigationBar },
    },
    {
      name: 'no overlap, a translucent header with a large title in both shots',
      shift: 560,
      shot: {
        top: [statusBar, { rows: 64, colour: [255, 255, 255], opacity: 0.85, title: [30, 30, 30] }],
        bottom: navigationBar,
      },
    },
    {
      // Page rows 1000..1150 come back at 1400..1550: on screen rows 400..550 of the upper shot
      // and rows 100..250 of the lower one. Only the rows around them can tell that the two
      // shots do not continue each other there.
      name: 'no overlap, but a paragraph that both shots show',
      page: { copies: [[1000, 1150, 1400]] },
      shift: 700,
      shot: { top: [statusBar], bottom: navigationBar },
    },
    {
      // The shared band lies wholly inside an empty stretch: any shift fits it equally.
      name: 'an overlap with nothing in it',
      page: { blank: [[1100, 1700]] },
      scrollY: 1000,
      shift: 450,
      shot: { top: [statusBar], bottom: navigationBar },
    },
    {
      // Every 90 rows the page repeats itself, so shifts 90 apart explain the pair equally well.
      name: 'alike items repeating faster than the overlap',
      page: { period: 90 },
      shift: 300,
      shot: { top: [statusBar], bottom: navigationBar },
    },
  ];

  for (const c of cases) {
    it(c.name, () => {
      const m = matchCase(page, c);
      expect(m.shift, describePreciseMatch(m)).toBeUndefined();
      // Untrimmed: the upper strip whole, the lower strip whole.
      expect([m.upperBottom, m.lowerTop]).toEqual([HEIGHT, 0]);
    });
  }

  it('the lower shot taken above the upper one', () => {
    const [upper, lower] = pair(page, 600, 300, { top: [statusBar], bottom: navigationBar });
    const m = match(lower, upper);
    expect(m.shift).toBeUndefined();
    expect([m.upperBottom, m.lowerTop]).toEqual([HEIGHT, 0]);
  });

  it('shots of different widths', () => {
    const a = shoot(drawPage(page), 600, { height: HEIGHT });
    const b = shoot(drawPage({ ...page, width: WIDTH - 8 }), 900, { height: HEIGHT });
    const m = matchRowFeatures(rowFeatures(a.pixels, a.width, a.height), rowFeatures(b.pixels, b.width, b.height));
    expect(m.shift).toBeUndefined();
    expect([m.upperBottom, m.lowerTop]).toEqual([HEIGHT, 0]);
  });
});

describe('precise matcher: what floats over the page', () => {
  const page: PageOptions = { width: WIDTH, height: 3000, seed: 13 };
  const bars = { top: [statusBar], bottom: navigationBar };
  const button = { x: 280, y: 500, w: 64, h: 64, colour: [25, 118, 210] as const };
  /** Rows of the button's box that the result shows: its height when it shows once, 0 when not at all. */
  const buttonRows = (upperBottom: number, lowerTop: number) =>
    Math.min(button.h, Math.max(0, upperBottom - button.y)) +
    Math.min(button.h, Math.max(0, button.y + button.h - lowerTop));

  const expectRight = (m: ReturnType<typeof match>, shift: number) => {
    expect(m.shift, describePreciseMatch(m)).toBe(shift);
    expect(m.upperBottom - m.lowerTop).toBe(shift);
    expect(m.lowerTop).toBeGreaterThanOrEqual(statusBar.rows);
    expect(m.upperBottom).toBeLessThanOrEqual(HEIGHT - navigationBar.rows);
  };

  // 576 content rows on screen; the button covers screen rows 500..564 in both shots.
  it.each([
    { shift: 420, once: true, why: 'a seam above the button in the upper shot shows it whole from the lower one' },
    { shift: 470, once: false, why: 'every seam between the bars crosses it' },
  ])('a floating button over a small overlap, shift $shift: $why', ({ shift, once }) => {
    const [upper, lower] = pair(page, 600, shift, { ...bars, floating: button });
    const m = match(upper, lower);
    expectRight(m, shift);
    if (once) expect([0, button.h]).toContain(buttonRows(m.upperBottom, m.lowerTop));
    // A seam that has to cut the button is still right, but the user should look at it.
    expect(m.cutsOverlay).toBe(!once);
  });

  it('a scroll indicator at the right edge over nearly all of a small overlap', () => {
    // Shared content is lower rows 24..180; the lower shot's indicator covers rows 30..230 of it.
    const p = drawPage(page);
    const indicator = { h: 200, w: 4, colour: [120, 120, 120] as const };
    const upper = shoot(p, 600, { ...bars, height: HEIGHT, index: 0, indicator: { ...indicator, y: 24 } });
    const lower = shoot(p, 1020, { ...bars, height: HEIGHT, index: 1, indicator: { ...indicator, y: 30 } });
    expectRight(match(upper, lower), 420);
  });

  it('no overlap, a floating button in both shots', () => {
    const [upper, lower] = pair(page, 600, 700, { ...bars, floating: button });
    const m = match(upper, lower);
    expect(m.shift, describePreciseMatch(m)).toBeUndefined();
    expect([m.upperBottom, m.lowerTop]).toEqual([HEIGHT, 0]);
  });

  it('a shot taken inside a taller one before it adds nothing and costs the tall one nothing', () => {
    const p = drawPage(page);
    const tall = shoot(p, 600, { ...bars, height: 1600, index: 0 });
    const inside = shoot(p, 1100, { ...bars, height: HEIGHT, index: 1 });
    const m = match(tall, inside);
    expect(m.shift, describePreciseMatch(m)).toBe(500);
    expect([m.upperBottom, m.lowerTop]).toEqual([1600, HEIGHT]);
  });
});

describe('row features', () => {
  it('refuses pixel data shorter than the size it claims', () => {
    expect(() => rowFeatures(new Uint8Array(4 * 10 * 9), 10, 10)).toThrow(RangeError);
  });

  it('tell a line of text from an empty row, and keep where along the row the ink is', () => {
    const img = drawPage({ width: 64, height: 40, seed: 1, background: [255, 255, 255], ink: [0, 0, 0] });
    // Ink only in the left half of row 30.
    img.pixels.fill(255);
    for (let x = 0; x < 32; x++) img.pixels.fill(0, 4 * (30 * 64 + x), 4 * (30 * 64 + x) + 3);
    const f = rowFeatures(img.pixels, 64, 40);
    expect([f.textured[29], f.textured[30]]).toEqual([0, 1]);
    const row30 = Array.from(f.bins.subarray(30 * f.binCount, 31 * f.binCount));
    expect(row30.slice(0, 16).every((v) => v < 1)).toBe(true);
    expect(row30.slice(16).every((v) => v > 254)).toBe(true);
  });
});

describe('precise matcher: where the seam falls', () => {
  const W = 360;
  const H = 800;
  const SHIFT = 300;
  const bar: Bar = { rows: 24, colour: [40, 40, 48] };
  const SHADOW = 60;
  const page = drawPage({ width: W, height: 2000, seed: 3 });

  /**
   * The page at `y` under a bar whose shadow fades over the rows below it, the whole shot `lift`
   * levels brighter: where the shadow stops counting against the overlap is a matter of a level,
   * and so is where the verified run begins.
   */
  function shot(y: number, lift: number): Rgba {
    const img = shoot(page, y, { height: H, top: [bar], bottom: navigationBar, index: 0 });
    for (let r = bar.rows; r < bar.rows + SHADOW; r++) {
      const dark = Math.round((8 * (bar.rows + SHADOW - r)) / SHADOW);
      for (let i = r * W * 4; i < (r + 1) * W * 4; i++) if ((i & 3) !== 3) img.pixels[i] = img.pixels[i]! - dark;
    }
    for (let i = 0; i < img.pixels.length; i++) if ((i & 3) !== 3) img.pixels[i] = Math.min(255, img.pixels[i]! + lift);
    return img;
  }

  const evenRows = (img: Rgba, from: number, to: number) => {
    const f = rowFeatures(img.pixels, W, H);
    return Array.from(f.textured.subarray(from, to)).every((t) => t === 0);
  };

  it.each([
    ['the lower shot a level brighter', 0, 1],
    ['the lower shot two levels brighter', 0, 2],
    ['the upper shot a level brighter', 1, 0],
  ])('%s: the seam moves by a row at most, in the middle of a gap between lines', (_, upperLift, lowerLift) => {
    const base = match(shot(0, 0), shot(SHIFT, 0));
    const lifted = match(shot(0, upperLift), shot(SHIFT, lowerLift));
    expect([base.shift, lifted.shift]).toEqual([SHIFT, SHIFT]);
    expect(Math.abs(lifted.lowerTop - base.lowerTop), describePreciseMatch(lifted)).toBeLessThanOrEqual(1);
    // The rows either side of the cut are even: it lies between lines of text, not beside one.
    expect(evenRows(shot(SHIFT, 0), base.lowerTop - 2, base.lowerTop + 2)).toBe(true);
  });
});
