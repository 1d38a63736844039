/*
 * Drives the state object behind the strip editor without any UI: a fake navigator records which
 * screens are pushed, and a log callback collects errors. Taps are calls to onExportClicked, which
 * pushes the export page with the strips and masks held at that moment, or does nothing when there
 * are no strips. A zero timeout between steps lets a pending push settle, because a tap during a
 * transition is ignored.
 */
import { describe, expect, it } from 'vitest';
import { Strip } from '../../src/models/strip';
import { EditImagesPageState } from '../../src/pages/edit_images_page_state';
import { FakeNavigator } from '../fakes/services';

function page(initial: Strip[] | undefined, navigator = new FakeNavigator()) {
  // Read through a closure, so replaceInput changes what the state would get if it asked for its
  // input again.
  let given = initial;
  const state = new EditImagesPageState(() => given, navigator, { log: () => {} });
  state.attach({ requestUpdate: () => {} });
  return { state, navigator, replaceInput: (next: Strip[] | undefined) => (given = next) };
}

describe('"导出"', () => {
  it('opens the result screen with the very list, as the strips are at that moment', () => {
    const strips = [Strip.whole({ width: 10, height: 40 }), Strip.whole({ width: 10, height: 30 })];
    const { state, navigator, replaceInput } = page(strips);
    // The input is taken once, when the screen first appears.
    replaceInput([]);
    // Changed after the page took its list; seeing 7.5 in the pushed props shows that the strips
    // were neither copied nor frozen earlier.
    strips[1]!.top = 7.5;
    state.onExportClicked();
    expect(navigator.pushed).toHaveLength(1);
    const [push] = navigator.pushed;
    expect(push!.tag).toBe('export-page');
    expect(push!.transition).toBe('default');
    expect(push!.props!.strips).toBe(strips);
    expect((push!.props!.strips as Strip[])[1]!.top).toBe(7.5);
  });

  it('gives every result screen it opens the same masks', async () => {
    const { state, navigator } = page([Strip.whole({ width: 10, height: 40 })]);
    state.onExportClicked();
    // The first screen is open (its transition over) before the second tap.
    await new Promise((r) => setTimeout(r, 0));
    state.onExportClicked();
    const [first, second] = navigator.pushed;
    expect(first!.props!.masks).toBe(state.masks);
    expect(second!.props!.masks).toBe(state.masks);
  });

  it('a screen opened without strips exports nothing', () => {
    const empty = page(undefined);
    empty.state.onExportClicked();
    expect(empty.navigator.pushed).toEqual([]);
  });

  it('a push that fails goes to the debug log', async () => {
    const failing = new FakeNavigator();
    // Replaced on the instance before the state gets it. onExportClicked is not awaited, so the
    // rejection surfaces just in the log, a turn later.
    failing.push = async () => {
      throw new Error('no such page');
    };
    const lines: string[] = [];
    const state = new EditImagesPageState(() => [Strip.whole({ width: 1, height: 1 })], failing, {
      log: (l) => lines.push(l),
    });
    state.attach({ requestUpdate: () => {} });
    state.onExportClicked();
    await new Promise((r) => setTimeout(r, 0));
    expect(lines.join('\n')).toContain('no such page');
  });
});

describe('"导出" tapped twice', () => {
  it('opens one result screen while the first slides in, and another after it is open', async () => {
    const strips = [Strip.whole({ width: 10, height: 40 })];
    const { state, navigator } = page(strips);
    // Keeps pushes pending until the returned function is called, so the second tap lands while
    // the first screen is still sliding in.
    const endTransition = navigator.holdTransitions();
    state.onExportClicked();
    state.onExportClicked();
    expect(navigator.pushed).toHaveLength(1);
    endTransition();
    // The guard is lifted when the push settles, which takes a turn of the event loop after the
    // transition ends.
    await new Promise((r) => setTimeout(r, 0));
    state.onExportClicked();
    expect(navigator.pushed).toHaveLength(2);
  });
});
