/*
 * Tests the adapters between Capacitor plugins and the application's own ports, with fakes in
 * place of the plugins. Plugin answers are set on a fake first, the adapter is called, and then
 * both its result and the calls the fake recorded are checked. The blocks take device information,
 * permissions, picking, saving and the back key one by one, and the last one builds the home page
 * state on several of these adapters together. Work an adapter starts without returning its
 * promise is given time by flush before the checks.
 */
import type { PermissionState } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { HomePageState, type HomeServices } from '../../src/pages/home_state';
import { listenBackKey } from '../../src/platform/native/back_key';
import { nativeDeviceInfo, nativeExit } from '../../src/platform/native/native_device';
import { NativeAsset, nativeGalleryPicker, nativeMediaLibrary } from '../../src/platform/native/native_gallery';
import { nativePermissions, toPermissionStatus } from '../../src/platform/native/native_permissions';
import { PickError, RecordingError, type PermissionStatus } from '../../src/platform/ports';
import { FakeTavrelMedia, picked } from '../fakes/capacitor_plugins';
import { FakeDialogs, FakeLog, FakeNavigator, FakePreferences, FakeRecordings, FakeSnackBar } from '../fakes/services';

/**
 * A timer callback runs after the promise callbacks already queued, so waiting for one lets chains
 * of settled promises finish. It does not wait for work that needs a later timer.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

class FakeSettings {
  opened: string[] = [];
  /**
   * Tests replace this with a promise that stays pending or rejects, to show how the caller treats
   * a slow or failing settings page.
   */
  answer: Promise<{ status: boolean }> = Promise.resolve({ status: true });
  openAndroid({ option }: { option: string }) {
    this.opened.push(option);
    return this.answer;
  }
}

describe('device information', () => {
  it.each([
    [{ platform: 'android', androidSDKVersion: 32 }, 32],
    [{ platform: 'android', androidSDKVersion: 34 }, 34],
    [{ platform: 'web' }, undefined],
  ] as const)('%o gives SDK level %s, asked afresh every time', async (info, sdk) => {
    let asked = 0;
    // The comma expression counts the call and then yields info, so asked tells how often the
    // plugin was reached.
    const device = nativeDeviceInfo({ getInfo: async () => (asked++, info as never) });
    await expect(device.androidSdkInt()).resolves.toBe(sdk);
    await device.androidSdkInt();
    expect(asked).toBe(2);
  });
});

describe('permissions', () => {
  it.each<[PermissionState, PermissionStatus]>([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
  ])('Capacitor %s is %s', (state, status) => {
    expect(toPermissionStatus(state)).toBe(status);
  });

  it('reads and requests the alias asked for, and nothing else', async () => {
    const media = new FakeTavrelMedia();
    // The states are what a status query finds, while the answers below are what a request
    // returns. Photos differs between the two, so a request that merely repeated the status would
    // fail here.
    media.states = { storage: 'granted', photos: 'denied', legacyWrite: 'prompt' };
    media.answers = { photos: 'granted' };
    const permissions = nativePermissions(media, new FakeSettings(), new FakeLog());
    await expect(permissions.status('storage')).resolves.toBe('granted');
    await expect(permissions.status('photos')).resolves.toBe('permanentlyDenied');
    await expect(permissions.request('photos')).resolves.toBe('granted');
    // Two status reads came before this, so a status call that also prompted the user would add
    // entries to the list.
    expect(media.requests).toEqual([['photos']]);
  });

  it('a request Capacitor refuses reports no status, and says why in the log', async () => {
    const media = new FakeTavrelMedia();
    const log = new FakeLog();
    const permissions = nativePermissions(media, new FakeSettings(), log);
    await expect(permissions.request('storage')).resolves.toBeUndefined();
    expect(log.lines.join('\n')).toContain('AndroidManifest.xml');
  });

  it('opens the application details page without waiting for it', async () => {
    const settings = new FakeSettings();
    // This promise stays pending, so if openAppSettings awaited it, the test would run into its
    // time limit instead of reaching the check.
    settings.answer = new Promise(() => {});
    await nativePermissions(new FakeTavrelMedia(), settings, new FakeLog()).openAppSettings();
    expect(settings.opened).toEqual(['application_details']);
  });

  it('a settings page that fails to open goes to the log, not to the caller', async () => {
    const settings = new FakeSettings();
    settings.answer = Promise.reject(new Error('no activity'));
    const log = new FakeLog();
    await nativePermissions(new FakeTavrelMedia(), settings, log).openAppSettings();
    // The adapter has already returned when the rejection is handled, so its log line needs this
    // extra turn.
    await flush();
    expect(log.lines).toEqual(['settings did not open: Error: no activity']);
  });
});

describe('photo picker', () => {
  const webUrl = (uri: string) => `https://localhost/_capacitor_content_/${uri.slice('content://'.length)}`;

  it('is limited to the count asked for and keeps the selection order', async () => {
    const media = new FakeTavrelMedia();
    // The ids run 9 then 3, so sorting them, or returning them in reverse, would break the
    // expected order.
    media.picks = [[picked('content://media/9', 1080), picked('content://media/3', 1080, 1600)]];
    const assets = await nativeGalleryPicker(media, webUrl, new FakeRecordings()).pickAssets({ maxAssets: 9 });
    expect(media.pickLimits).toEqual([9]);
    expect(assets?.map((a) => [a.id, a.width, a.displayUrl])).toEqual([
      ['content://media/9', 1080, 'https://localhost/_capacitor_content_/media/9'],
      ['content://media/3', 1080, 'https://localhost/_capacitor_content_/media/3'],
    ]);
  });

  it.each<[string, ReturnType<typeof picked>[], 'tooMany' | 'undecodable' | undefined]>([
    ['left without choosing', [], undefined],
    [
      'ten from a picker that cannot limit',
      Array.from({ length: 10 }, (_, i) => picked(`content://m/${i}`, 1080)),
      'tooMany',
    ],
    ['a file Android cannot decode', [picked('content://m/1', 1080), picked('content://m/2', -1)], 'undecodable'],
  ])('%s', async (_name, pick, refusal) => {
    const media = new FakeTavrelMedia();
    media.picks = [pick];
    // Left unawaited because the outcome depends on the row: a refusal must reject, while an empty
    // pick must resolve to undefined rather than to an empty list.
    const result = nativeGalleryPicker(media, webUrl, new FakeRecordings()).pickAssets({ maxAssets: 9 });
    if (refusal) await expect(result).rejects.toEqual(new PickError(refusal));
    else await expect(result).resolves.toBeUndefined();
  });
});

describe('photo picker with screen recordings', () => {
  /** The first bytes of an MP4 file: an `ftyp` box of brand `isom`. */
  const mp4 = () =>
    new Blob([new Uint8Array([0, 0, 0, 24, ...Buffer.from('ftypisom'), 0, 0, 2, 0, ...Buffer.from('isomiso2')])]);
  // The picked item carries milliseconds and the summary carries seconds, so 24_000 here matches
  // the default duration of 24 in pickWith.
  const video = (uri: string) => ({ ...picked(uri, 1080), mimeType: 'video/mp4', durationMs: 24_000 });

  // Builds a picker whose file reader records each address and hands back the given bytes. The
  // promise is returned unawaited next to the list, so read is complete only after result has
  // settled.
  function pickWith(pick: ReturnType<typeof picked>[], duration = 24, file: Blob | undefined = mp4()) {
    const media = new FakeTavrelMedia();
    media.picks = [pick];
    const recordings = new FakeRecordings();
    const read: string[] = [];
    const picker = nativeGalleryPicker(
      media,
      (uri) => `web:${uri}`,
      recordings,
      async (url) => {
        read.push(url);
        // The summary is stored under the Blob object itself, so the picker has to pass on the
        // very object it read; a copy with equal bytes would not be found.
        if (file) recordings.summaries.set(file, { width: 1080, height: 2400, duration, poster: new Blob(['poster']) });
        return file;
      },
    );
    return { result: picker.pickAssets({ maxAssets: 9 }), read };
  }

  it('a recording alone becomes one asset showing its first frame, read from its own address', async () => {
    const { result, read } = pickWith([video('content://m/rec')]);
    // The cast gives access to fileUrl, which the check below needs beside the fields of a general
    // asset.
    const [asset] = (await result) as NativeAsset[];
    expect(read).toEqual(['web:content://m/rec']);
    expect([asset!.id, asset!.width, asset!.recording?.duration, asset!.fileUrl]).toEqual([
      'content://m/rec',
      1080,
      24,
      'web:content://m/rec',
    ]);
    // The address to show and the address to read differ for a recording: the first is a blob
    // address made in this process, the second the one that serves the file.
    expect(asset!.displayUrl).toMatch(/^blob:/);
    // The reader stub returns the address as the file's content, so the text shows which address
    // the library used. It must be fileUrl, since displayUrl would yield a text starting with
    // blob:.
    expect(
      await nativeMediaLibrary(new FakeTavrelMedia(), async (url) => new Blob([url]))
        .assetFile(asset!)
        .then((b) => b?.text()),
    ).toBe('web:content://m/rec');
  });

  it.each<[string, ReturnType<typeof picked>[], number, Blob | undefined, string]>([
    ['with an image', [video('content://m/rec'), picked('content://m/1', 1080)], 24, mp4(), 'recordingNotAlone'],
    ['after an image', [picked('content://m/1', 1080), video('content://m/rec')], 24, mp4(), 'recordingNotAlone'],
    ['twice', [video('content://m/a'), video('content://m/b')], 24, mp4(), 'recordingNotAlone'],
    [
      'whose bytes are no video',
      [video('content://m/rec')],
      24,
      new Blob(['not a video at all']),
      'recordingUnreadable',
    ],
    ['that no decoder reads', [video('content://m/rec')], 24, mp4(), 'recordingUnreadable'],
    ['of more than three minutes', [video('content://m/rec')], 180.5, mp4(), 'recordingTooLong'],
  ])('a recording %s is refused', async (name, pick, duration, file, reason) => {
    const media = new FakeTavrelMedia();
    media.picks = [pick];
    const recordings = new FakeRecordings();
    // For the row that no decoder reads, the bytes are a valid MP4 start but no summary is stored,
    // so the refusal has to come from summarize and not from a look at the bytes.
    if (name !== 'that no decoder reads' && file)
      recordings.summaries.set(file, { width: 1080, height: 2400, duration, poster: new Blob(['p']) });
    // Bound before the method is replaced on the next line. Calling recordings.summarize inside
    // the replacement would call the replacement again without end.
    const summarize = recordings.summarize.bind(recordings);
    recordings.summarize = (f) =>
      recordings.summaries.has(f) ? summarize(f) : Promise.reject(new RecordingError('unreadable', 'no decoder'));
    const result = nativeGalleryPicker(
      media,
      (uri) => uri,
      recordings,
      async () => file,
    ).pickAssets({ maxAssets: 9 });
    await expect(result).rejects.toEqual(new PickError(reason as 'recordingNotAlone'));
  });
});

describe('media library', { timeout: 30_000 }, () => {
  it('saves every file, in order, under its name without the extension (the gallery adds it) and its type', async () => {
    const media = new FakeTavrelMedia();
    // The factor 31 is odd, so the bytes run through all 256 values before repeating: 0, 31, 62
    // and so on, with index 9 giving 279 & 255 = 23. As 70,000 leaves a remainder of 1 when
    // divided by 3, the base64 text also ends in padding.
    const png = new Uint8Array(70_000).map((_, i) => (i * 31) & 255);
    const jpeg = new Uint8Array([0xff, 0xd8, 1, 2]);
    const saved = await nativeMediaLibrary(media).saveImages(
      [
        { bytes: png, filename: 'long_image-1.png', mimeType: 'image/png' },
        { bytes: jpeg, filename: 'long_image-2.jpg', mimeType: 'image/jpeg' },
      ],
      { title: 'long image' },
    );
    expect(saved).toBe(true);
    // The data is decoded before comparing, so the test depends on the bytes and not on the text.
    // The other fields are compared as one object, so an unexpected extra field with a value fails
    // too.
    expect(media.saves.map(({ data, ...rest }) => [Buffer.from(data, 'base64'), rest])).toEqual([
      [Buffer.from(png), { fileName: 'long_image-1', title: 'long image', mimeType: 'image/png' }],
      [Buffer.from(jpeg), { fileName: 'long_image-2', title: 'long image', mimeType: 'image/jpeg' }],
    ]);
  });

  it.each<[string, { uri?: string } | Error, boolean | 'rejects']>([
    ['no item', {}, false],
    ['an empty item', { uri: '' }, false],
    ['a write error', new Error('could not write the image'), 'rejects'],
  ])('%s: nothing saved', async (_name, answer, outcome) => {
    const media = new FakeTavrelMedia();
    // An answer without a usable uri means that nothing was saved and gives false, while an Error
    // has to reach the caller as a rejection.
    media.saveAnswer = answer;
    const saving = nativeMediaLibrary(media).saveImages(
      [{ bytes: new Uint8Array([1]), filename: 'long_image.png', mimeType: 'image/png' }],
      { title: 'long image' },
    );
    if (outcome === 'rejects') await expect(saving).rejects.toThrow('could not write');
    else await expect(saving).resolves.toBe(outcome);
  });

  it('reads a picked asset through the address the WebView serves it at', async () => {
    const reads: string[] = [];
    const library = nativeMediaLibrary(new FakeTavrelMedia(), async (url) => (reads.push(url), new Blob(['x'])));
    await expect(
      library.assetFile(new NativeAsset('content://m/1', 1080, 'https://localhost/_capacitor_content_/m/1')),
    ).resolves.toBeInstanceOf(Blob);
    // A plain object with the fields of an asset is not a NativeAsset. It gives undefined, and the
    // list of reads below shows that no address was tried for it.
    await expect(library.assetFile({ id: 'other', width: 1, displayUrl: 'blob:x' })).resolves.toBeUndefined();
    expect(reads).toEqual(['https://localhost/_capacitor_content_/m/1']);
  });
});

describe('process and back key', () => {
  it('ending the process finishes the app; a failure is logged', async () => {
    const log = new FakeLog();
    let exits = 0;
    // exit gives nothing to await, so both calls log their line at once and the failure of the
    // second arrives later. That is why 'exit failed' comes last in the expected log.
    nativeExit({ exitApp: async () => void exits++ }, log).exit(0);
    nativeExit({ exitApp: () => Promise.reject(new Error('gone')) }, log).exit(0);
    await flush();
    expect(exits).toBe(1);
    expect(log.lines).toEqual(['exit(0)', 'exit(0)', 'exit failed: Error: gone']);
  });

  class FakeApp {
    listener: (() => void) | undefined;
    minimized = 0;
    async addListener(_event: 'backButton', listener: () => void) {
      // Keeps the callback so that a test can press the back key by calling it.
      this.listener = listener;
      return { remove: async () => {} };
    }
    async minimizeApp() {
      this.minimized++;
    }
  }

  it('closes the top layer; with nothing left, the app goes to the background', async () => {
    const app = new FakeApp();
    const layers = ['page', 'dialog'];
    // pop gives undefined once the list is empty, so closeTop reports true exactly while there was
    // a layer to close.
    listenBackKey(app as never, { closeTop: async () => layers.pop() !== undefined }, new FakeLog());
    await flush();
    // The first press closes 'dialog', the second 'page', and the third finds nothing and
    // minimizes the app. This makes three presses but one minimize.
    for (let i = 0; i < 3; i++) {
      app.listener!();
      await flush();
    }
    expect(layers).toEqual([]);
    expect(app.minimized).toBe(1);
  });

  it('handles quick presses one after another', async () => {
    const app = new FakeApp();
    const events: string[] = [];
    let release!: () => void;
    // A Promise runs its executor at once, so release is set before this statement ends. The first
    // closeTop call stays open until the test calls it.
    const first = new Promise<void>((r) => (release = r));
    let calls = 0;
    const closeTop = async () => {
      const n = ++calls;
      events.push(`start ${n}`);
      if (n === 1) await first;
      events.push(`end ${n}`);
      return true;
    };
    listenBackKey(app as never, { closeTop }, new FakeLog());
    await flush();
    app.listener!();
    // Pressed while the first call is still waiting. Handled side by side, the events would
    // already hold 'start 2' at the next check.
    app.listener!();
    await flush();
    expect(events).toEqual(['start 1']);
    release();
    await flush();
    expect(events).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
  });
});

describe('the home screen over the native adapters', () => {
  // Builds the home page state on real adapters for device, permissions, picker and media library,
  // with fakes or stubs for the rest. The caller keeps media and settings, so it can set their
  // answers before a tap and read the recorded calls after it.
  function home(sdk: number, media: FakeTavrelMedia, settings = new FakeSettings()) {
    const prefs = new FakePreferences();
    // Set before the state is built and attached, so the value is already there for whatever reads
    // it during start-up.
    prefs.values.set('agree_privacy', true);
    const dialogs = new FakeDialogs();
    const snackBar = new FakeSnackBar();
    const log = new FakeLog();
    const services: HomeServices = {
      navigator: new FakeNavigator(),
      dialogs,
      snackBar,
      preferences: { getInstance: async () => prefs },
      device: nativeDeviceInfo({ getInfo: async () => ({ platform: 'android', androidSDKVersion: sdk }) as never }),
      permissions: nativePermissions(media, settings, log),
      picker: nativeGalleryPicker(media, (uri) => uri, new FakeRecordings()),
      shared: { take: async () => undefined },
      media: nativeMediaLibrary(media),
      codec: {
        decode: async () => ({ width: 1, height: 1 }),
        source: () => undefined,
        readRgba: async () => undefined,
        readRgbaRows: async () => undefined,
      },
      exit: { exit: () => {}, exitsOnUnansweredAgreement: false },
      log,
    };
    const state = new HomePageState(services);
    state.attach({ requestUpdate: () => {} });
    return { state, dialogs, snackBar, log };
  }

  it.each([
    [32, 'storage'],
    [33, 'photos'],
  ] as const)('SDK %s: the first tap explains, "明白了" asks for %s, and the picker opens', async (sdk, kind) => {
    const media = new FakeTavrelMedia();
    // Only the answer to a request is granted; the status is left at the fake's default, which the
    // log line below shows as denied. The first tap therefore has to explain before it can ask.
    media.answers = { [kind]: 'granted' };
    media.picks = [[picked('content://m/1', 1080), picked('content://m/2', 1080)]];
    const h = home(sdk, media);
    // attach returns no promise to await here, so work it may have started gets a turn before the
    // first tap.
    await flush();
    await h.state.onAddImageClicked();
    expect(h.log.lines).toContain(`permission ${kind}: denied`);
    // The request and the picker follow from this press, and awaiting it is enough for the checks
    // below. SDK levels 32 and 33 lie on either side of the change from storage to photos.
    await h.dialogs.press('明白了');
    expect(media.requests).toEqual([[kind]]);
    expect(media.pickLimits).toEqual([9]);
    expect(h.state.pickedAssets?.map((a) => a.id)).toEqual(['content://m/1', 'content://m/2']);
  });

  it('a refusal Android will not ask again sends the user to the settings page', async () => {
    const media = new FakeTavrelMedia();
    // The adapter maps Capacitor's 'denied' to 'permanentlyDenied', so the tap leads to the
    // settings page, and neither a request nor the picker may follow.
    media.states.photos = 'denied';
    const settings = new FakeSettings();
    const h = home(34, media, settings);
    await flush();
    await h.state.onAddImageClicked();
    expect(settings.opened).toEqual(['application_details']);
    expect(media.requests).toEqual([]);
    expect(media.pickLimits).toEqual([]);
  });
});
