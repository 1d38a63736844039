import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, type Layer } from '../../src/ui/navigator';
import type { PageReservation, PageTag, Transition } from '../../src/ui/services';
import { FakeIonNav } from '../fakes/fake_ion_nav';

/** The browser history as the navigator keeps it: one entry per page above home and per layer. */
class FakeHistory {
  depth = 0;
  lowest = 0;
  opened() {
    this.depth++;
  }
  closedByApp() {
    this.depth--;
    this.lowest = Math.min(this.lowest, this.depth);
  }
}

const P = 'auto-stitch-page';
const E = 'edit-images-page';
const A = 'settings-page';
const B = 'text-page';

/** The navigator over a fake ion-nav, and what a user and the screens do to it. */
function setUp() {
  const nav = new FakeIonNav();
  const layerNavs: FakeIonNav[] = [];
  // What the navigator touches of the document: the focus, and the ion-nav of a layer above dialogs.
  vi.stubGlobal('HTMLElement', class {});
  vi.stubGlobal('customElements', { whenDefined: async () => {} });
  vi.stubGlobal('document', {
    activeElement: null,
    body: { appendChild: () => {} },
    createElement: () => {
      const layer = new FakeIonNav('div');
      layerNavs.push(layer);
      return layer;
    },
  });
  const navigator = new AppNavigator(nav as unknown as HTMLIonNavElement);
  const history = new FakeHistory();
  navigator.bindHistory(history);
  const running: Promise<unknown>[] = [];
  let dialogs = 0;
  const start = <T>(work: Promise<T>): Promise<T> => (running.push(work), work);
  const d = {
    nav,
    navigator,
    history,
    layerNavs,
    place: undefined as PageReservation | undefined,
    push: (tag: PageTag, transition?: Transition) => start(navigator.push(tag, undefined, transition)),
    reserve: () => (d.place = navigator.reserve()),
    pushReserved: (tag: PageTag) => start(d.place!.push(tag)),
    /** A page whose place was taken at the tap, come in: the progress screen. */
    showReserved: (tag: PageTag) => (d.reserve(), d.pushReserved(tag)),
    /** As the progress screen does it: nothing once its place has been left. */
    replace: (tag: PageTag) => start(navigator.replace(tag, undefined, 'default', d.place?.signal)),
    pop: () => start(navigator.pop()),
    /** The back key or gesture: its history entry is gone, and the navigator is told. */
    backKey: () => {
      if (history.depth === 0) return Promise.resolve(false);
      history.depth--;
      return start(navigator.closeTop());
    },
    tapBackArrow: () => start(nav.tapBackArrow()),
    openDialog: () => {
      dialogs++;
      const layer: Layer = {
        closeByBack: async () => {
          dialogs--;
          navigator.layerClosed(layer, true);
        },
      };
      navigator.openLayer(layer);
    },
    /** Until the navigator has started a transition of ion-nav. */
    async navBusy() {
      for (let i = 0; i < 50 && !nav.busy; i++) await Promise.resolve();
      expect(nav.busy).toBe(true);
    },
    /** Until every call has settled and no ion-nav has a transition left. */
    async settle() {
      for (;;) {
        const now = running.length;
        await Promise.all(running);
        await new Promise((resolve) => setImmediate(resolve));
        if (running.length === now && !nav.busy && !layerNavs.some((n) => n.busy)) return;
      }
    },
    openLayers: () => dialogs + layerNavs.filter((n) => n.tags.length > 1).length,
  };
  return d;
}

type Driver = ReturnType<typeof setUp>;

interface After {
  /** The pages of the stack, home first. */
  stack: string[];
  /** Whether the reserved place's work was told the user left it. */
  left?: boolean;
  /** The pages of a layer above the dialogs. */
  layer?: string[];
}

afterEach(() => {
  vi.unstubAllGlobals();
});

const RACES: [string, (d: Driver) => Promise<unknown> | void, After][] = [
  [
    'back during a push: the page is popped once ion-nav has it',
    (d) => {
      d.push(A);
      d.backKey();
    },
    { stack: ['home'] },
  ],
  [
    'back during a reserve: the page never comes',
    async (d) => {
      d.reserve();
      expect(await d.backKey()).toBe(true);
      await d.pushReserved(P);
    },
    { stack: ['home'], left: true },
  ],
  [
    "back during the reserved page's push",
    (d) => {
      d.showReserved(P);
      d.backKey();
    },
    { stack: ['home'], left: true },
  ],
  [
    'the back arrow tells the reserved page at the tap, not once it has gone',
    async (d) => {
      await d.showReserved(P);
      d.tapBackArrow();
      expect(d.place!.signal.aborted).toBe(true);
    },
    { stack: ['home'], left: true },
  ],
  [
    'the back arrow tapped while its page still comes in is dropped by ion-nav, and the work goes on',
    (d) => {
      d.showReserved(P);
      d.tapBackArrow();
    },
    { stack: ['home', P], left: false },
  ],
  [
    'replace after a back does nothing',
    async (d) => {
      await d.showReserved(P);
      d.backKey();
      d.replace(E);
    },
    { stack: ['home'], left: true },
  ],
  [
    'back while a replace reads the stack: the back wins',
    async (d) => {
      await d.showReserved(P);
      d.replace(E);
      d.backKey();
    },
    { stack: ['home'], left: true },
  ],
  [
    "back during a replace's push",
    async (d) => {
      await d.showReserved(P);
      d.replace(E);
      await d.navBusy();
      d.backKey();
    },
    // The back goes from the page that took the place, and the place's work is over.
    { stack: ['home'], left: false },
  ],
  [
    'replace: the new page takes the top one’s place',
    async (d) => {
      await d.showReserved(P);
      await d.replace(E);
    },
    { stack: ['home', E], left: false },
  ],
  [
    // The progress screen's work can end before its own push has: the editor must still take its place.
    'replace while the replaced page is still coming in: the new page takes its place once it is in',
    async (d) => {
      void d.showReserved(P);
      await d.replace(E);
    },
    { stack: ['home', E], left: false },
  ],
  [
    'back from the page that took the place goes home; the place’s work is done, not left',
    async (d) => {
      await d.showReserved(P);
      await d.replace(E);
      await d.backKey();
    },
    { stack: ['home'], left: false },
  ],
  [
    'replace while a dialog is open: the page goes above the dialog, and back comes down one at a time',
    async (d) => {
      await d.showReserved(P);
      d.openDialog();
      await d.replace(E);
      expect([d.nav.tags, d.layerNavs[0]?.tags, d.history.depth]).toEqual([['home', P], ['div', E], 3]);
      await d.backKey();
      expect(d.openLayers()).toBe(1);
      await d.backKey();
      expect(d.openLayers()).toBe(0);
    },
    { stack: ['home', P], left: false, layer: ['div'] },
  ],
  [
    'a double tap on the back arrow goes back once',
    async (d) => {
      d.push(A);
      await d.push(B);
      d.tapBackArrow();
      d.tapBackArrow();
    },
    { stack: ['home', A] },
  ],
  [
    'a double press of the back key goes back twice',
    async (d) => {
      d.push(A);
      await d.push(B);
      d.backKey();
      d.backKey();
    },
    { stack: ['home'] },
  ],
  [
    'the back arrow and the back key at once go back twice',
    async (d) => {
      d.push(A);
      await d.push(B);
      d.tapBackArrow();
      await d.navBusy();
      d.backKey();
    },
    { stack: ['home'] },
  ],
  [
    'a double tap that pushes twice: both pages, each with its history entry',
    (d) => {
      d.push(A);
      d.push(A);
    },
    { stack: ['home', A, A] },
  ],
  [
    'the back arrow tapped while the back key pops the page above is dropped, and the page below keeps its work',
    async (d) => {
      await d.showReserved(P);
      await d.push(A);
      d.backKey();
      await d.navBusy();
      d.tapBackArrow();
    },
    { stack: ['home', P], left: false },
  ],
  [
    'the back arrow during a push above its page is dropped',
    async (d) => {
      await d.push(A);
      d.push(B);
      d.tapBackArrow();
    },
    { stack: ['home', A, B] },
  ],
  [
    "the screen's own pop, then a push before ion-nav reports the pop",
    async (d) => {
      await d.push(A);
      await d.pop();
      d.push(B);
    },
    { stack: ['home', B] },
  ],
  [
    "the screen's own pop and a push at once: the pop is of the page that asked",
    async (d) => {
      await d.push(A);
      d.pop();
      d.push(B);
    },
    { stack: ['home', B] },
  ],
  [
    "a page reserved and pushed while the back arrow's pop runs keeps its work",
    async (d) => {
      await d.push(A);
      d.tapBackArrow();
      await d.navBusy();
      d.showReserved(P);
    },
    { stack: ['home', P], left: false },
  ],
  [
    'a page pushed above a reserved place: the reserved page comes on top, and back leaves it first',
    async (d) => {
      d.reserve();
      await d.push(A);
      await d.pushReserved(P);
      expect(d.nav.tags).toEqual(['home', A, P]);
      await d.backKey();
    },
    { stack: ['home', A], left: true },
  ],
  [
    'a place given up unused',
    (d) => {
      d.reserve().release();
    },
    { stack: ['home'], left: true },
  ],
  [
    'the edge swipe on a page that slid in',
    async (d) => {
      await d.push(A, 'slide');
      expect(d.nav.swipeGesture).toBe(true);
      await d.nav.swipeBack();
    },
    { stack: ['home'] },
  ],
  [
    'back on the home screen is not taken',
    async (d) => {
      expect(await d.navigator.closeTop()).toBe(false);
    },
    { stack: ['home'] },
  ],
];

describe('navigation races', () => {
  it.each(RACES)('%s', async (_, script, after) => {
    const d = setUp();
    await script(d);
    await d.settle();
    expect(d.nav.tags).toEqual(after.stack);
    if (after.left !== undefined) expect(d.place?.signal.aborted).toBe(after.left);
    if (after.layer) expect(d.layerNavs[0]?.tags).toEqual(after.layer);
    // One history entry per page above home and per layer: the back key then always closes what shows.
    expect([d.history.depth, d.history.lowest]).toEqual([d.nav.tags.length - 1 + d.openLayers(), 0]);
  });
});
