import type { DecodedImage } from '../../src/models/strip';
import type {
  GalleryAsset,
  RecordingCut,
  RecordingReader,
  RecordingSummary,
  PermissionKind,
  PermissionStatus,
  PreferenceKey,
  PreferenceSchema,
  Preferences,
} from '../../src/platform/ports';
import type {
  DialogHandle,
  DialogOptions,
  PageNavigator,
  PageProps,
  PageReservation,
  PageTag,
  Transition,
} from '../../src/ui/services';

/** A page asked for, with its properties as a plain record that tests can read by name. */
export interface Navigation {
  tag: PageTag;
  props?: Record<string, unknown>;
  transition?: Transition;
}

/** Records of what a state asked the UI and the device to do. */
export class FakeNavigator implements PageNavigator {
  pushed: Navigation[] = [];
  pops = 0;
  async push<K extends PageTag>(tag: K, props?: PageProps<K>, transition?: Transition) {
    this.pushed.push({ tag, props: props as Record<string, unknown> | undefined, transition });
    await this.transition;
  }
  private transition: Promise<void> | undefined;
  /** Pushes from now on finish (their transition ends) only when the returned function is called. */
  holdTransitions(): () => void {
    let end!: () => void;
    this.transition = new Promise<void>((r) => (end = r));
    return () => {
      this.transition = undefined;
      end();
    };
  }
  async pop() {
    this.pops++;
  }
  replaced: Navigation[] = [];
  async replace<K extends PageTag>(tag: K, props?: PageProps<K>, transition?: Transition, unless?: AbortSignal) {
    if (unless?.aborted) return;
    this.replaced.push({ tag, props: props as Record<string, unknown> | undefined, transition });
  }
  /** Places reserved, oldest first; `back()` goes back from the newest as the back key does. */
  reserved: { left: AbortController; released: boolean }[] = [];
  reserve(): PageReservation {
    const place = { left: new AbortController(), released: false };
    this.reserved.push(place);
    return {
      signal: place.left.signal,
      push: async (tag, props, transition) => {
        if (!place.left.signal.aborted) await this.push(tag, props, transition);
      },
      release: () => {
        place.released = true;
      },
    };
  }
  back(): void {
    this.reserved.at(-1)?.left.abort();
  }
}

export class FakeDialogs {
  shown: DialogOptions[] = [];
  /** Whether the last dialog is still open. */
  open = false;
  private closers: ((how: { dismissed: boolean }) => void)[] = [];
  async show(options: DialogOptions): Promise<DialogHandle> {
    this.shown.push(options);
    this.open = true;
    let resolve!: (how: { dismissed: boolean }) => void;
    const closed = new Promise<{ dismissed: boolean }>((r) => (resolve = r));
    this.closers.push(resolve);
    return {
      close: async () => this.closeLast(false),
      closed,
    };
  }
  get last(): DialogOptions | undefined {
    return this.shown[this.shown.length - 1];
  }
  /**
   * Presses a button of the last dialog as the real one does: its step before closing, then, if
   * that lets the dialog go, close and run the handler.
   */
  async press(text: string): Promise<void> {
    const dialog = this.last;
    const button = dialog?.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button ${text}`);
    if (button.beforeClose && !(await button.beforeClose().catch(() => false))) return;
    this.closeLast(false);
    await button.handler?.();
  }
  /** Closes the last dialog without an answer, as the back key does. */
  async dismiss(): Promise<void> {
    this.closeLast(true);
    await new Promise((r) => setTimeout(r, 0));
  }
  private closeLast(dismissed: boolean): void {
    this.open = false;
    this.closers[this.closers.length - 1]?.({ dismissed });
  }
}

export class FakeSnackBar {
  messages: { text: string; durationMs?: number; action?: string }[] = [];
  /** The button of the last message that had one: a test taps it. */
  action: (() => void) | undefined;
  show(text: string, durationMs?: number, action?: { text: string; handler: () => void }) {
    this.messages.push(action ? { text, durationMs, action: action.text } : { text, durationMs });
    if (action) this.action = action.handler;
  }
}

export class FakePreferences implements Preferences {
  values = new Map<PreferenceKey, unknown>();
  writes: [PreferenceKey, unknown][] = [];
  /** When set, the next write fails with it, as a full or locked device store would. */
  failNextWrite: Error | undefined;
  get<K extends PreferenceKey>(key: K): PreferenceSchema[K] | undefined {
    return this.values.get(key) as PreferenceSchema[K] | undefined;
  }
  async set<K extends PreferenceKey>(key: K, value: PreferenceSchema[K]) {
    const failure = this.failNextWrite;
    this.failNextWrite = undefined;
    if (failure) throw failure;
    this.values.set(key, value);
    this.writes.push([key, value]);
  }
}

export class FakePermissions {
  statusQueries: PermissionKind[] = [];
  requests: PermissionKind[] = [];
  settingsOpened = 0;
  constructor(
    public current: PermissionStatus,
    public afterRequest: PermissionStatus | undefined,
  ) {}
  async status(kind: PermissionKind) {
    this.statusQueries.push(kind);
    return this.current;
  }
  async request(kind: PermissionKind) {
    this.requests.push(kind);
    return this.afterRequest;
  }
  async openAppSettings() {
    this.settingsOpened++;
  }
}

export function asset(id: string, width: number, height = 100): GalleryAsset & { height: number } {
  return { id, width, height, displayUrl: `blob:${id}` };
}

export class FakeLog {
  lines: string[] = [];
  log(line: string) {
    this.lines.push(line);
  }
}

/** Rows of an image cut from a fake codec's whole read-back, as a codec's row read-back gives them. */
export function rowsOfReadBack<I extends DecodedImage>(
  readRgba: (image: I) => Promise<Uint8Array | undefined>,
): (image: I, top: number, height: number) => Promise<Uint8Array | undefined> {
  return async (image, top, height) =>
    (await readRgba(image))?.slice(top * image.width * 4, (top + height) * image.width * 4);
}

/**
 * Recordings whose cut the test settles by hand: `cuts` holds each call, with its progress
 * callback, its signal and the means to resolve or reject it.
 */
export class FakeRecordings implements RecordingReader {
  cuts: {
    file: Blob;
    onProgress: (fraction: number) => void;
    signal: AbortSignal;
    resolve: (cut: RecordingCut<DecodedImage>) => void;
    reject: (err: unknown) => void;
  }[] = [];
  summaries = new Map<Blob, RecordingSummary>();

  async summarize(file: Blob): Promise<RecordingSummary> {
    const summary = this.summaries.get(file);
    if (!summary) throw new Error('no summary for this file');
    return summary;
  }

  cut(file: Blob, onProgress: (fraction: number) => void, signal: AbortSignal): Promise<RecordingCut<DecodedImage>> {
    return new Promise((resolve, reject) => {
      this.cuts.push({ file, onProgress, signal, resolve, reject });
      // A real reader ends its decoder and rejects the moment the signal aborts.
      signal.addEventListener('abort', () => reject(new DOMException('cancelled', 'AbortError')), { once: true });
    });
  }
}
