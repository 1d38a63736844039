/*
 * Checks that open layers and browser history entries stay in step, whichever side closes a layer.
 * `FakeBrowser` plays the history and the window, and `setUp` counts the layers and notes which
 * ones `HistorySync` closed. Since `popstate` arrives on a later task, the tests wait with
 * `settle` or `sync.settled()` before they look.
 */
import { describe, expect, it } from 'vitest';
import { HistorySync } from '../../src/ui/history_sync';

/** A browser history whose `back()` fires `popstate` on a later task, as browsers do. */
class FakeBrowser {
  entries = 1;
  index = 0;
  private listeners: (() => void)[] = [];
  history = {
    pushState: () => {
      // A push drops the entries ahead of the current one: from index 0 it leaves 2 entries, with
      // the new one current at index 1.
      this.entries = this.index + 2;
      this.index++;
    },
    // A `back()` by the app fires the same event as the user's key, so the event itself does not
    // tell the two apart.
    back: () => this.userBack(),
  } as unknown as History;
  win = { addEventListener: (_: string, l: () => void) => this.listeners.push(l) };
  userBack() {
    if (this.index === 0) return;
    this.index--;
    setTimeout(() => this.listeners.forEach((l) => l()), 5);
  }
}

/**
 * Longer than the 5 ms that `popstate` takes, so its listeners have run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

function setUp() {
  const browser = new FakeBrowser();
  const closed: number[] = [];
  let layers = 0;
  const sync = new HistorySync(
    browser.history,
    {
      closeTop: async () => {
        if (layers === 0) return false;
        // Notes the number of the top layer before lowering the count: with two open it records 2
        // and leaves 1.
        closed.push(layers--);
        return true;
      },
    },
    browser.win as unknown as Window,
  );
  const open = () => {
    layers++;
    sync.opened();
  };
  const closeByApp = () => {
    layers--;
    sync.closedByApp();
  };
  return { browser, sync, open, closeByApp, closed, layers: () => layers };
}

describe('back key and history', () => {
  it('each back press closes one layer, top first', async () => {
    const t = setUp();
    t.open();
    t.open();
    await t.sync.settled();
    expect(t.browser.index).toBe(2);
    t.browser.userBack();
    await settle();
    expect(t.closed).toEqual([2]);
    t.browser.userBack();
    await settle();
    expect(t.closed).toEqual([2, 1]);
    expect(t.layers()).toBe(0);
  });

  it('a layer closed by the app takes its entry back without closing another layer', async () => {
    const t = setUp();
    t.open();
    t.open();
    t.closeByApp();
    await settle();
    await t.sync.settled();
    // One entry is left for the one open layer, and the `popstate` of the app's own step back
    // closed nothing.
    expect(t.browser.index).toBe(1);
    expect(t.closed).toEqual([]);
    t.browser.userBack();
    await settle();
    expect(t.closed).toEqual([1]);
  });

  it('close by the app then open at once (a page replacing itself) keeps one entry per layer', async () => {
    const t = setUp();
    t.open();
    await t.sync.settled();
    // Closing and opening with no wait between them: the step back for the closed layer may still
    // be pending when the new one opens.
    t.closeByApp();
    t.open();
    await settle();
    await t.sync.settled();
    expect(t.browser.index).toBe(1);
    t.browser.userBack();
    await settle();
    expect(t.closed).toEqual([1]);
    expect(t.layers()).toBe(0);
  });

  it('with nothing open, back is left to the browser', async () => {
    const t = setUp();
    t.browser.userBack();
    await settle();
    expect(t.closed).toEqual([]);
  });
});
