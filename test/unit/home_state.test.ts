/*
 * Drives the state of the home screen against fake services: agreement, permission, picking,
 * shared images, the selection list and the two stitch actions. `makeHome` builds the state from a
 * few options and hands back the fakes, which record dialogs, messages, pushed pages and log
 * lines. Attaching the state starts the reading of the stored agreement and of the share inbox, so
 * tests that depend on these call `flush` before they look. The others set the selection on the
 * state directly, act, and read the records.
 */
import { describe, expect, it } from 'vitest';
import { HomePageState, TEXT, type HomeServices } from '../../src/pages/home_state';
import { PickError, type GalleryAsset, type PermissionStatus, type WorkerHost } from '../../src/platform/ports';
import { FeatureStore } from '../../src/stitch/feature_store';
import { hostHanging } from '../fakes/scrolled_shots';
import {
  asset,
  FakeDialogs,
  FakeLog,
  FakeNavigator,
  FakePermissions,
  FakePreferences,
  FakeSnackBar,
} from '../fakes/services';

/**
 * What one opening of the picker comes to: a selection, undefined when it is cancelled, or an
 * error, which the fakes throw instead of returning.
 */
type PickOutcome = GalleryAsset[] | undefined | PickError;

/**
 * As wide as the usual shots here, so a recording mixed with images is refused for being a
 * recording and not for its width.
 */
const recording = (id: string, duration = 24): GalleryAsset => ({ ...asset(id, 1080), recording: { duration } });

function makeHome(
  opts: {
    /**
     * Left out, the device reports no Android SDK number.
     */
    sdk?: number;
    status?: PermissionStatus;
    /**
     * Undefined given outright is an answer of its own, and differs from leaving the option out.
     */
    afterRequest?: PermissionStatus | undefined;
    /**
     * One outcome for each opening of the picker, in order.
     */
    picks?: PickOutcome[];
    /**
     * Left out, nothing is stored, as on a first start.
     */
    agreed?: boolean;
    /**
     * Ids of the assets whose decoding fails.
     */
    undecodable?: Set<string>;
    /** What the share inbox holds for this start. */
    shared?: PickOutcome;
    /** Decoding waits for this, as a slow phone makes it wait. */
    decoding?: Promise<void>;
    exitsOnUnansweredAgreement?: boolean;
    /** Workers for the automatic stitch's work ahead; without them there is none. */
    workers?: WorkerHost;
    /** In place of the picker that hands over `picks`. */
    picker?: HomeServices['picker'];
  } = {},
) {
  const prefs = new FakePreferences();
  if (opts.agreed !== undefined) prefs.values.set('agree_privacy', opts.agreed);
  const navigator = new FakeNavigator();
  const dialogs = new FakeDialogs();
  const snackBar = new FakeSnackBar();
  // The `in` test tells `afterRequest: undefined`, a request that brings no status, from the
  // option left out, which stands for granted. A `??` would turn both into granted.
  const permissions = new FakePermissions(
    opts.status ?? 'granted',
    'afterRequest' in opts ? opts.afterRequest : 'granted',
  );
  const log = new FakeLog();
  // A copy, because `shift` below would otherwise empty the caller's array.
  const picks = [...(opts.picks ?? [])];
  let pickerOpened = 0;
  let exited: number | undefined;
  // Ids in the order their decoding succeeded; one that fails is not added.
  const decoded: string[] = [];
  const sharedAsked: number[] = [];
  const services: HomeServices = {
    navigator,
    dialogs,
    snackBar,
    preferences: { getInstance: async () => prefs },
    device: { androidSdkInt: async () => opts.sdk },
    permissions,
    picker: opts.picker ?? {
      pickAssets: async () => {
        pickerOpened++;
        // Once the outcomes run out this is undefined, the same as a cancelled pick.
        const next = picks.shift();
        if (next instanceof PickError) throw next;
        return next;
      },
    },
    shared: {
      take: async ({ maxAssets }) => {
        // The limit is noted on every call, so a test sees both how often the inbox was asked and
        // for how many.
        sharedAsked.push(maxAssets);
        if (opts.shared instanceof PickError) throw opts.shared;
        return opts.shared;
      },
    },
    media: {
      // The file's content is the asset's id, which lets `decode` and the recording test tell
      // whose file they were given.
      assetFile: async (a) => new Blob([a.id]),
      saveImages: async () => true,
    },
    codec: {
      decode: async (file) => {
        const id = await file.text();
        await opts.decoding;
        if (opts.undecodable?.has(id)) throw new Error(`cannot decode ${id}`);
        decoded.push(id);
        // Each decoded image gets a height of its own, 2001 for the first and 2002 for the second,
        // so a strip given another image's height would show.
        return { width: 1080, height: 2000 + decoded.length };
      },
      source: () => undefined,
      readRgba: async () => undefined,
      readRgbaRows: async () => undefined,
      fileForWorker: () => new Blob(['pixels']),
    },
    ...(opts.workers && { workers: opts.workers, features: new FeatureStore(() => undefined) }),
    exit: { exit: (code) => (exited = code), exitsOnUnansweredAgreement: opts.exitsOnUnansweredAgreement ?? false },
    log,
  };
  let renders = 0;
  const state = new HomePageState(services);
  // Counts the requests for an update in place of drawing anything.
  state.attach({ requestUpdate: () => renders++ });
  return {
    state,
    prefs,
    navigator,
    dialogs,
    snackBar,
    permissions,
    log,
    decoded,
    sharedAsked,
    // Getters, because these values change after `makeHome` returns; plain properties would keep
    // what they held at that moment.
    get pickerOpened() {
      return pickerOpened;
    },
    get exited() {
      return exited;
    },
    get renders() {
      return renders;
    },
  };
}

/**
 * A timer runs after the promise callbacks already queued, so chains that wait on nothing but
 * resolved fakes are through by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('agreement gate', () => {
  it('first start: blank body and a dialog that a tap outside cannot close', async () => {
    const h = makeHome();
    // Looked at before the stored flag can have been read: the body must be blank from the first
    // moment, not the empty state shown and then taken away.
    expect(h.state.body).toBe('blank');
    await flush();
    expect(h.state.body).toBe('blank');
    expect(h.dialogs.shown).toHaveLength(1);
    const d = h.dialogs.last!;
    expect(d.title).toBe('温馨提示');
    expect(d.dismissible).toBe(false);
    expect(d.buttons.map((b) => b.text)).toEqual(['拒绝', '同意']);
    expect(d.staticHtml).toContain('《服务协议》');
    expect(d.staticHtml).toContain('《隐私政策》');
  });

  it('stored agreement: no dialog, the empty state shows', async () => {
    const h = makeHome({ agreed: true });
    await flush();
    expect(h.dialogs.shown).toHaveLength(0);
    expect(h.state.body).toBe('empty');
  });

  it('"同意" stores the flag before revealing the empty state', async () => {
    const h = makeHome();
    await flush();
    await h.dialogs.press('同意');
    expect(h.prefs.writes).toEqual([['agree_privacy', true]]);
    expect(h.state.agreed).toBe(true);
    expect(h.state.body).toBe('empty');
  });

  // The order matters: the agreement counts after it has been stored. If the state changed first,
  // a failed write would let the user in with nothing kept for the next start.
  it('"同意" whose write fails keeps the dialog open and says so in the log; a second try goes through', async () => {
    const h = makeHome();
    await flush();
    h.prefs.failNextWrite = new Error('storage full');
    await h.dialogs.press('同意');
    expect(h.dialogs.open).toBe(true);
    expect(h.state.agreed).toBe(false);
    expect(h.state.body).toBe('blank');
    expect(h.log.lines).toContainEqual(expect.stringMatching(/agree_privacy.*stays open.*storage full/));
    await h.dialogs.press('同意');
    expect(h.dialogs.open).toBe(false);
    // The failed attempt leaves no entry, so the one write listed is that of the second try.
    expect(h.prefs.writes).toEqual([['agree_privacy', true]]);
    expect(h.state.body).toBe('empty');
  });

  // The last column is the exit status: 0 is a call to `exit`, undefined means that it was not
  // called. Both leave the body blank, since no agreement was given.
  it.each([
    ['in a browser tab it ends the run', true, 0],
    ['in the Android shell the blank body stays', false, undefined],
  ])('the agreement closed unanswered by the back key: %s, storing nothing', async (_name, exits, exited) => {
    const h = makeHome({ exitsOnUnansweredAgreement: exits });
    await flush();
    await h.dialogs.dismiss();
    expect(h.exited).toBe(exited);
    expect(h.prefs.writes).toEqual([]);
    expect(h.state.body).toBe('blank');
  });

  it('"拒绝" ends the run with status 0 and stores nothing', async () => {
    const h = makeHome();
    await flush();
    await h.dialogs.press('拒绝');
    expect(h.exited).toBe(0);
    expect(h.prefs.writes).toEqual([]);
    expect(h.state.body).toBe('blank');
  });

  it.each([
    ['agreement', '服务协议', 'assets/user-agreement-zh.txt'],
    ['privacy', '隐私政策', 'assets/privacy-zh.txt'],
  ])('link %s opens the document with the slide transition', async (link, title, assetPath) => {
    const h = makeHome();
    await flush();
    // The dialog reports the name of the link, and the state turns it into a title and a text
    // file.
    h.dialogs.last!.onLink!(link);
    expect(h.navigator.pushed).toEqual([{ tag: 'text-page', props: { title, assetPath }, transition: 'slide' }]);
  });
});

describe('permission flow', () => {
  // The change lies between 32 and 33: up to 32 the storage permission is asked about, from 33 on
  // the one for photos. No SDK number is treated like the newer case.
  it.each([
    [32, 'storage'],
    [33, 'photos'],
    [undefined, 'photos'],
  ] as const)('SDK %s asks for %s', async (sdk, kind) => {
    const h = makeHome({ agreed: true, sdk, picks: [undefined] });
    await h.state.onAddImageClicked();
    expect(h.permissions.statusQueries).toEqual([kind]);
    expect(h.log.lines).toContain(`permission ${kind}: granted`);
  });

  // Three ways on: the picker, our own explanation, or the system settings when asking again would
  // bring nothing. A `limited` status does not count as granted here.
  it.each<[PermissionStatus, 'picker' | 'explain' | 'settings']>([
    ['granted', 'picker'],
    ['denied', 'explain'],
    ['permanentlyDenied', 'settings'],
    ['restricted', 'settings'],
    ['limited', 'explain'],
    ['provisional', 'explain'],
  ])('status %s leads to %s', async (status, outcome) => {
    const h = makeHome({ agreed: true, status, picks: [[asset('a', 1080)]] });
    await flush();
    await h.state.onAddImageClicked();
    expect(h.pickerOpened).toBe(outcome === 'picker' ? 1 : 0);
    expect(h.permissions.settingsOpened).toBe(outcome === 'settings' ? 1 : 0);
    // Picked out by its message, so that any other dialog would not be counted.
    const explained = h.dialogs.shown.filter((d) => d.message === '为了使用拼图功能，我们需要访问您的相册。');
    expect(explained).toHaveLength(outcome === 'explain' ? 1 : 0);
    // The system is not asked yet, not even after the explanation is shown; that waits for its
    // button.
    expect(h.permissions.requests).toEqual([]);
    if (outcome === 'explain') {
      expect(explained[0]!.dismissible).toBe(true);
      expect(explained[0]!.buttons.map((b) => b.text)).toEqual(['明白了']);
    }
  });

  // Nothing but a plain `granted` opens the picker. Every other answer, and none at all, ends in
  // the message about the refusal.
  it.each<[PermissionStatus | undefined, boolean]>([
    ['granted', true],
    ['denied', false],
    ['limited', false],
    ['permanentlyDenied', false],
    [undefined, false],
  ])('after "明白了" the request answering %s opens the picker: %s', async (afterRequest, opens) => {
    const h = makeHome({ agreed: true, sdk: 34, status: 'denied', afterRequest, picks: [[asset('a', 1080)]] });
    await h.state.onAddImageClicked();
    expect(h.permissions.requests).toEqual([]);
    await h.dialogs.press('明白了');
    expect(h.permissions.requests).toEqual(['photos']);
    expect(h.pickerOpened).toBe(opens ? 1 : 0);
    expect(h.snackBar.messages).toEqual(opens ? [] : [{ text: '权限被拒绝，无法访问相册', durationMs: 4000 }]);
  });
});

describe('picking', () => {
  // The last column is the selection left afterwards, starting from `old`. A refused pick keeps
  // `old`, a cancelled one clears it to undefined, and an empty list is taken over as an empty
  // selection.
  it.each<[string, PickOutcome, string | undefined, string[] | undefined]>([
    [
      'three of one width, heights differ',
      [asset('a', 1080, 2400), asset('b', 1080, 1600), asset('c', 1080, 2400)],
      undefined,
      ['a', 'b', 'c'],
    ],
    ['a single image', [asset('a', 1080)], undefined, ['a']],
    ['widths 1080 then 1440', [asset('a', 1080), asset('b', 1440)], '请选择相同尺寸的图片', ['old']],
    ['widths 1440 then 1080', [asset('a', 1440), asset('b', 1080)], '请选择相同尺寸的图片', ['old']],
    ['too many', new PickError('tooMany'), '最多只能选择9张图片', ['old']],
    ['undecodable', new PickError('undecodable'), '无法读取所选图片', ['old']],
    ['too large to decode', new PickError('tooLarge'), '图片过大，无法处理', ['old']],
    ['a recording with images', [recording('r'), asset('a', 1080)], '录屏需单独拼接，请只选择一个录屏', ['old']],
    ['two recordings', [recording('r'), recording('s')], '录屏需单独拼接，请只选择一个录屏', ['old']],
    ['a recording alone', [recording('r')], undefined, ['r']],
    ['a recording no decoder reads', new PickError('recordingUnreadable'), '无法读取此录屏', ['old']],
    ['a recording over 3 minutes', new PickError('recordingTooLong'), '录屏超过3分钟，无法拼接', ['old']],
    ['cancelled', undefined, undefined, undefined],
    ['empty list', [], undefined, []],
  ])('%s', async (_name, pick, message, selection) => {
    const h = makeHome({ agreed: true, picks: [pick] });
    // Something to lose: without an earlier selection, keeping it and clearing it would look the
    // same.
    h.state.pickedAssets = [asset('old', 1080)];
    await h.state.pickPhotos();
    expect(h.snackBar.messages).toEqual(message ? [{ text: message, durationMs: 4000 }] : []);
    expect(h.state.pickedAssets?.map((a) => a.id)).toEqual(selection);
  });

  it('starts the automatic stitch\'s work on the shots picked; "拼接" ends its workers', async () => {
    const { host, started, ended } = hostHanging(['row_features']);
    const h = makeHome({ agreed: true, picks: [[asset('a', 1080), asset('b', 1080)]], workers: host });
    await h.state.pickPhotos();
    // Polled, because the work runs on beside the pick and `pickPhotos` does not wait for it. Two
    // shots make two tasks.
    await expect.poll(() => started).toEqual(['row_features', 'row_features']);
    expect(ended).toEqual([]);
    await h.state.onStitchByHand();
    // Stitching by hand has no use for the work ahead, so both tasks are ended.
    expect(ended).toEqual(['row_features', 'row_features']);
    expect(h.navigator.pushed.map((p) => p.tag)).toEqual(['edit-images-page']);
  });

  it.each([
    ['kept when the pick is taken', [asset('a', 1080), asset('b', 1080)], false],
    ['ended when the pick is refused', [asset('a', 1080), asset('b', 720)], true],
  ])('the work starts on each shot as the picker reads it, %s', async (_name, shots, refused) => {
    const { host, started, ended } = hostHanging(['row_features']);
    // Set when the picker is called, which is why it may be used only after the poll below has
    // seen work start; before that there is nothing to call.
    let handOver!: (assets: GalleryAsset[]) => void;
    const h = makeHome({
      agreed: true,
      workers: host,
      picker: {
        pickAssets: ({ onAccepted }) => {
          // Each shot is reported as accepted while the promise for the whole selection stays
          // open, as when a picker is still reading files.
          shots.forEach((shot) => onAccepted?.(shot));
          return new Promise((resolve) => (handOver = resolve));
        },
      },
    });
    const picking = h.state.pickPhotos();
    // Before the picker has handed the selection over.
    await expect.poll(() => started.length).toBeGreaterThanOrEqual(2);
    // The mismatch of widths is not judged yet: even the selection that will be refused keeps its
    // work until it is handed over.
    expect(ended).toEqual([]);
    handOver(shots);
    await picking;
    expect(h.snackBar.messages.map((m) => m.text)).toEqual(refused ? [TEXT.widthMismatch] : []);
    // Compared with the number started, since every task begun for a refused selection has to end,
    // however many there were.
    if (refused) await expect.poll(() => ended.length).toBe(started.length);
    else expect(ended).toEqual([]);
  });

  it('a new pick replaces the selection, never appends', async () => {
    // The second pick has another width, so appending it would also mix 1080 with 720.
    const h = makeHome({ agreed: true, picks: [[asset('a', 1080)], [asset('b', 720), asset('c', 720)]] });
    await h.state.pickPhotos();
    await h.state.pickPhotos();
    expect(h.state.pickedAssets?.map((a) => a.id)).toEqual(['b', 'c']);
  });
});

describe('shared images', () => {
  // The heights differ on purpose: equal widths are what a selection needs.
  const three = [asset('a', 1080, 2400), asset('b', 1080, 1600), asset('c', 1080, 2400)];

  it.each<[string, PickOutcome, string | undefined, string[] | undefined]>([
    ['three of one width, in the shared order', three, undefined, ['a', 'b', 'c']],
    ['widths 1080 then 1440', [asset('a', 1080), asset('b', 1440)], '请选择相同尺寸的图片', undefined],
    ['more than nine', new PickError('tooMany'), '最多只能选择9张图片', undefined],
    ['undecodable', new PickError('undecodable'), '无法读取所选图片', undefined],
    ['nothing shared', undefined, undefined, undefined],
    ['an empty share', [], undefined, undefined],
  ])('agreed before: %s', async (_name, shared, message, selection) => {
    const h = makeHome({ agreed: true, shared });
    await flush();
    // Asked once, for at most nine, the same number the message for too many names.
    expect(h.sharedAsked).toEqual([9]);
    expect(h.snackBar.messages).toEqual(message ? [{ text: message, durationMs: 4000 }] : []);
    // An empty share leaves no selection at all, unlike an empty list from the picker, which
    // becomes an empty one.
    expect(h.state.pickedAssets?.map((a) => a.id)).toEqual(selection);
    expect(h.state.body).toBe(selection ? 'list' : 'empty');
  });

  it('wait for "同意" on the first start, then become the selection', async () => {
    const h = makeHome({ shared: three });
    await flush();
    expect(h.state.body).toBe('blank');
    // The images wait out of sight: neither the body nor the selection shows them before the
    // agreement.
    expect(h.state.pickedAssets).toBeUndefined();
    await h.dialogs.press('同意');
    await flush();
    expect(h.state.pickedAssets?.map((a) => a.id)).toEqual(['a', 'b', 'c']);
    expect(h.state.body).toBe('list');
  });

  it('refusals wait for "同意" too, and show nothing before it', async () => {
    const h = makeHome({ shared: new PickError('tooMany') });
    await flush();
    // The error is held back as well, so that no message appears over the agreement dialog.
    expect(h.snackBar.messages).toEqual([]);
    await h.dialogs.press('同意');
    await flush();
    expect(h.snackBar.messages).toEqual([{ text: '最多只能选择9张图片', durationMs: 4000 }]);
  });

  it('are dropped by "拒绝"', async () => {
    const h = makeHome({ shared: three });
    await flush();
    await h.dialogs.press('拒绝');
    // Gives a late delivery the chance to show itself before the selection is checked.
    await flush();
    expect(h.exited).toBe(0);
    expect(h.state.pickedAssets).toBeUndefined();
  });
});

describe('selection list', () => {
  const ids = (h: ReturnType<typeof makeHome>) => h.state.pickedAssets?.map((a) => a.id);

  // `to` is a gap in the list as it stood before the move, so the item's own removal shifts later
  // gaps by one. From 0 to 3, `a` lands at the end; from 0 to 2 it lands at index 1, giving b, a,
  // c; from 0 to 1 nothing moves.
  it.each([
    [0, 3, ['b', 'c', 'a'], '0, 3'],
    [2, 0, ['c', 'a', 'b'], '2, 0'],
    [1, 1, ['a', 'b', 'c'], '1, 1'],
    [0, 1, ['a', 'b', 'c'], '0, 1'],
    [0, 2, ['b', 'a', 'c'], '0, 2'],
  ])('reorder from %i to %i', (from, to, order, line) => {
    const h = makeHome({ agreed: true });
    const list = [asset('a', 1), asset('b', 1), asset('c', 1)];
    h.state.pickedAssets = list;
    h.state.onReordered(from, to);
    expect(ids(h)).toEqual(order);
    // The list is reordered in place, so whoever holds the array sees the new order.
    expect(h.state.pickedAssets).toBe(list);
    expect(h.log.lines).toContain(line);
  });

  it('removing the last image returns to the empty state and hides "清空"', () => {
    const h = makeHome({ agreed: true });
    // Set by hand, because the test does not wait for the stored flag to be read, and without the
    // agreement the body would be blank.
    h.state.agreed = true;
    h.state.pickedAssets = [asset('a', 1)];
    expect(h.state.showsRemoveAll).toBe(true);
    h.state.onRemoved(0);
    expect(h.state.body).toBe('empty');
    expect(h.state.showsRemoveAll).toBe(false);
  });

  it('"清空" empties the selection at once', () => {
    const h = makeHome({ agreed: true });
    h.state.agreed = true;
    h.state.pickedAssets = [asset('a', 1), asset('b', 1)];
    const before = h.renders;
    h.state.onRemoveAllClicked();
    expect(h.state.pickedAssets).toBeUndefined();
    expect(h.state.body).toBe('empty');
    // One update for the whole clearing, requested within the call itself, as nothing is awaited
    // in between.
    expect(h.renders).toBe(before + 1);
  });
});

describe('stitch actions', () => {
  it.each([
    ['onStitchByHand', 'edit-images-page'],
    ['onAutoStitch', 'auto-stitch-page'],
  ] as const)('%s pushes %s with fresh whole strips in list order', async (action, tag) => {
    const h = makeHome({ agreed: true });
    h.state.pickedAssets = [asset('a', 1080), asset('b', 1080), asset('c', 1080)];
    // Moves `c` to the front, giving c, a, b, so that the order of the list differs from the order
    // of picking.
    h.state.onReordered(2, 0);
    await h.state[action]();
    // The same action again: the images are decoded anew and the second page gets strips of its
    // own, so edits on one page cannot reach the other through a shared array.
    await h.state[action]();
    expect(h.decoded).toEqual(['c', 'a', 'b', 'c', 'a', 'b']);
    expect(h.navigator.pushed.map((p) => p.tag)).toEqual([tag, tag]);
    const [first, second] = h.navigator.pushed.map(
      (p) => p.props!.strips as { top: number; bottom: number; image: { height: number } }[],
    );
    expect(first).not.toBe(second);
    for (const strips of [first!, second!]) {
      expect(strips).toHaveLength(3);
      // A whole strip runs from row 0 to the full height of its own image.
      for (const s of strips) expect([s.top, s.bottom]).toEqual([0, s.image.height]);
    }
    expect(h.navigator.pushed[0]!.transition).toBeUndefined();
  });

  it.each(['onStitchByHand', 'onAutoStitch'] as const)(
    '%s: back while the images decode stops the decoding and opens nothing',
    async (action) => {
      const h = makeHome({ agreed: true });
      h.state.pickedAssets = [asset('a', 1080), asset('b', 1080), asset('c', 1080)];
      const running = h.state[action]();
      // Called before anything is awaited, so the first decode has not finished. It still
      // completes and `a` is recorded, but `b` and `c` are not begun.
      h.navigator.back();
      await running;
      expect(h.decoded).toEqual(['a']);
      expect(h.navigator.pushed).toEqual([]);
      // Going back is the user's choice and not a failure, so no abandoned stitch is logged.
      expect(h.log.lines.filter((l) => l.includes('abandoned'))).toEqual([]);
    },
  );

  it('the progress screen is told when the user goes back from it', async () => {
    const h = makeHome({ agreed: true });
    h.state.pickedAssets = [asset('a', 1080)];
    await h.state.onAutoStitch();
    // The page is handed a signal, and going back aborts it, which lets the page stop its own
    // work.
    const leaving = h.navigator.pushed[0]!.props!.leaving as AbortSignal;
    expect(leaving.aborted).toBe(false);
    h.navigator.back();
    expect(leaving.aborted).toBe(true);
  });

  it.each([
    ['onStitchByHand', '拼接'],
    ['onAutoStitch', '自动拼接'],
  ] as const)(
    '%s with a recording opens the progress screen on its file, decoding nothing here',
    async (action, heading) => {
      // Both actions lead to the same page for a recording, and the heading is what tells them
      // apart. The file is passed on as it is.
      const h = makeHome({ agreed: true });
      h.state.pickedAssets = [recording('r')];
      await h.state[action]();
      expect(h.decoded).toEqual([]);
      expect(h.navigator.pushed.map((p) => p.tag)).toEqual(['auto-stitch-page']);
      const props = h.navigator.pushed[0]!.props!;
      // The fake file holds the asset's id, so this proves that the picked recording's file was
      // passed.
      expect(await (props.recording as Blob).text()).toBe('r');
      expect(props.heading).toBe(heading);
      h.navigator.back();
      expect((props.leaving as AbortSignal).aborted).toBe(true);
    },
  );

  it('nothing selected: nothing is pushed', async () => {
    const h = makeHome({ agreed: true });
    await h.state.onStitchByHand();
    expect(h.navigator.pushed).toEqual([]);
  });

  it('an undecodable file abandons the stitch silently and logs why', async () => {
    // The first image decodes and the second fails, so the stitch is given up halfway with one
    // image already decoded.
    const h = makeHome({ agreed: true, undecodable: new Set(['b']) });
    h.state.pickedAssets = [asset('a', 1080), asset('b', 1080)];
    await h.state.onStitchByHand();
    expect(h.navigator.pushed).toEqual([]);
    expect(h.snackBar.messages).toEqual([]);
    // The selection survives, so the user can take the bad image out and try again.
    expect(h.state.pickedAssets.map((a) => a.id)).toEqual(['a', 'b']);
    expect(h.log.lines.some((l) => l.includes('cannot decode b'))).toBe(true);
    // The place taken at the tap is given back, so that back is not spent on nothing.
    expect(h.navigator.reserved.map((p) => p.released)).toEqual([true]);
  });
});

describe('one action at a time on the home screen', () => {
  function slowHome() {
    // The executor of a Promise runs at once, so `decoded` is set before `makeHome` returns. Until
    // it is called, each decode stays waiting.
    let decoded!: () => void;
    const h = makeHome({ agreed: true, decoding: new Promise<void>((r) => (decoded = r)) });
    h.state.pickedAssets = [asset('a', 1080), asset('b', 1080)];
    return { h, decoded };
  }

  // The last column is the one page expected, which belongs to the first tap in every row.
  it.each([
    ['拼接 twice', ['onStitchByHand', 'onStitchByHand'], 'edit-images-page'],
    ['自动拼接 twice', ['onAutoStitch', 'onAutoStitch'], 'auto-stitch-page'],
    ['拼接, then 自动拼接', ['onStitchByHand', 'onAutoStitch'], 'edit-images-page'],
    ['自动拼接, then the settings', ['onAutoStitch', 'openSettings'], 'auto-stitch-page'],
  ] as const)("%s while the images decode opens one screen, the first tap's", async (_name, taps, tag) => {
    const { h, decoded } = slowHome();
    // Taken before the first tap, so that the page's slide stays unfinished until `endTransition`
    // is called.
    const endTransition = h.navigator.holdTransitions();
    // Not awaited: it cannot finish while the decoding and the transition are held, and the taps
    // in between are the point of the test.
    const first = h.state[taps[0]]();
    // The tap shows at once: the state says so before anything has been decoded.
    expect(h.state.openingAction).toBe(taps[0] === 'onStitchByHand' ? 'by-hand' : 'auto');
    const rendersAtTap = h.renders;
    expect(rendersAtTap).toBeGreaterThan(0);
    void h.state[taps[1]]();
    decoded();
    // Lets the released decodes finish and the page be pushed, so that the next tap falls into the
    // transition.
    await new Promise((r) => setTimeout(r, 0));
    // Still opening while the screen slides in: a tap now does nothing either.
    void h.state[taps[1]]();
    endTransition();
    await first;
    expect(h.navigator.pushed.map((p) => p.tag)).toEqual([tag]);
    expect(h.state.openingAction).toBeUndefined();
    // Two decodes in all: the ignored taps did not even start reading the images.
    expect(h.decoded).toEqual(['a', 'b']);
  });

  it('once the screen is open, or the stitch was abandoned, the next tap counts again', async () => {
    // `x` fails to decode, which covers the abandoned case first; `a` then decodes and covers the
    // opened one.
    const h = makeHome({ agreed: true, undecodable: new Set(['x']) });
    h.state.pickedAssets = [asset('x', 1080)];
    await h.state.onStitchByHand();
    // The mark has to be cleared on failure too, or every later tap would be ignored.
    expect(h.state.openingAction).toBeUndefined();
    h.state.pickedAssets = [asset('a', 1080)];
    await h.state.onAutoStitch();
    h.state.openSettings();
    // `openSettings` is not awaited, so its push gets a turn of the event loop before the pages
    // are listed.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.navigator.pushed.map((p) => p.tag)).toEqual(['auto-stitch-page', 'settings-page']);
  });
});
