import type { DecodedImage } from '../../src/models/image_data';
import type {
  GalleryAsset,
  PermissionKind,
  PermissionStatus,
  PreferenceKey,
  PreferenceSchema,
  Preferences,
} from '../../src/platform/ports';
import type { DialogHandle, DialogOptions, PageReservation, Transition } from '../../src/ui/services';

/** Records of what a state asked the UI and the device to do. */
export class FakeNavigator {
  pushed: { tag: string; props?: Record<string, unknown>; transition?: Transition }[] = [];
  pops = 0;
  async push(tag: string, props?: Record<string, unknown>, transition?: Transition) {
    this.pushed.push({ tag, props, transition });
  }
  async pop() {
    this.pops++;
  }
  replaced: { tag: string; props?: Record<string, unknown>; transition?: Transition }[] = [];
  async replace(tag: string, props?: Record<string, unknown>, transition?: Transition, unless?: AbortSignal) {
    if (unless?.aborted) return;
    this.replaced.push({ tag, props, transition });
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
  private closers: (() => void)[] = [];
  async show(options: DialogOptions): Promise<DialogHandle> {
    this.shown.push(options);
    let resolve!: () => void;
    const closed = new Promise<void>((r) => (resolve = r));
    this.closers.push(resolve);
    return { close: async () => resolve(), closed };
  }
  get last(): DialogOptions | undefined {
    return this.shown[this.shown.length - 1];
  }
  /** Presses a button of the last dialog as the real one does: close, then run the handler. */
  async press(text: string): Promise<void> {
    const dialog = this.last;
    const button = dialog?.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button ${text}`);
    this.closers[this.closers.length - 1]?.();
    await button.handler?.();
  }
}

export class FakeSnackBar {
  messages: { text: string; durationMs?: number }[] = [];
  show(text: string, durationMs?: number) {
    this.messages.push({ text, durationMs });
  }
}

export class FakePreferences implements Preferences {
  values = new Map<PreferenceKey, unknown>();
  writes: [PreferenceKey, unknown][] = [];
  get<K extends PreferenceKey>(key: K): PreferenceSchema[K] | undefined {
    return this.values.get(key) as PreferenceSchema[K] | undefined;
  }
  async set<K extends PreferenceKey>(key: K, value: PreferenceSchema[K]) {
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
  return async (image, top, height) => (await readRgba(image))?.slice(top * image.width * 4, (top + height) * image.width * 4);
}
