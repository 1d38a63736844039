import { PNG } from 'pngjs';
import type { FileFixture } from '../fixtures';

export type EngineName = 'chromium' | 'firefox' | 'webkit';

/** A screenshot of the viewport, decoded: RGBA rows, `scale` device pixels per CSS pixel. */
export interface Screenshot {
  width: number;
  height: number;
  data: Buffer;
  scale: number;
}

/** A file the page handed to the browser as a download. */
export interface SavedFile {
  name: string;
  bytes: Buffer;
}

export interface WaitOptions {
  timeout?: number;
  /** Said in the error when the wait runs out. */
  what?: string;
}

/**
 * What a journey needs of a browser, the same in every engine. Functions given to `evaluate` run
 * in the page: they must be self-contained (no closures over test code) and take one argument
 * that survives JSON.
 */
export interface EngineDriver {
  readonly engine: EngineName;
  /** The application's address (the served build), ending in "/". */
  readonly baseUrl: string;
  /** Opens the application at `path`; `agreed` starts it as if the agreement had been accepted before. */
  open(path?: string, opts?: { agreed?: boolean }): Promise<void>;
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** Polls `fn` in the page until it gives something truthy, and gives that. */
  waitFor<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A, opts?: WaitOptions): Promise<NonNullable<R>>;
  /** Waits for the one visible, unobstructed element whose text or accessible name is `text`, and taps it. */
  click(text: string): Promise<void>;
  /** The same for the first visible element matching a CSS selector. */
  clickSelector(css: string): Promise<void>;
  /** Answers the file picker the page opened (or is about to open) with `files`, in this order. */
  pickFiles(files: readonly FileFixture[]): Promise<void>;
  screenshot(): Promise<Screenshot>;
  /** The next file the page downloads, waiting for it if none has come yet. */
  nextSavedFile(opts?: WaitOptions): Promise<SavedFile>;
  close(): Promise<void>;
}

/** The few things that differ between the engines' automation protocols. */
export interface EnginePrimitives {
  goto(url: string): Promise<void>;
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** A real tap (or click, where the engine has no touch input) at the centre of the element. */
  tap(css: string): Promise<void>;
  screenshotPng(): Promise<Buffer>;
  close(): Promise<void>;
}

const MARK = 'data-e2e-target';

/**
 * In the page: marks the element to tap. Of the elements whose text (or aria-label) is `text`,
 * the innermost that is shown and that a tap at its centre would reach: pages under the top one
 * and dialogs' backdrops keep their own copies of the same words.
 */
function markTarget(arg: { text: string | undefined; css: string | undefined; mark: string; id: string }): boolean {
  document.querySelectorAll(`[${arg.mark}]`).forEach((el) => el.removeAttribute(arg.mark));
  const all: Element[] = [];
  const collect = (root: Document | ShadowRoot) => {
    root.querySelectorAll('*').forEach((el) => {
      all.push(el);
      if (el.shadowRoot) collect(el.shadowRoot);
    });
  };
  collect(document);
  const matches = all.filter((el) => {
    if (arg.css !== undefined) return el.matches(arg.css);
    const own = (el.textContent ?? '').replace(/\s+/g, ' ').trim();
    return own === arg.text || el.getAttribute('aria-label') === arg.text;
  });
  // Innermost first: a label inside a button is as good a target as the button.
  const innermost = matches.filter((el) => !matches.some((other) => other !== el && el.contains(other)));
  for (const el of innermost) {
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) continue;
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
    let hit: Element | null = document.elementFromPoint(x, y);
    while (hit?.shadowRoot) {
      const inner: Element | null = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    if (!hit) continue;
    const host = (n: Node): Node | null => (n as ShadowRoot).host ?? n.parentNode;
    let reaches = false;
    for (let n: Node | null = hit; n; n = host(n)) {
      if (n === el) reaches = true;
    }
    for (let n: Node | null = el; n && !reaches; n = host(n)) {
      if (n === hit) reaches = true;
    }
    if (!reaches) continue;
    // The engine's own tap looks the element up in the light DOM: mark the nearest light-DOM node.
    let target: Node = el;
    while (target.getRootNode() !== document) target = (target.getRootNode() as ShadowRoot).host;
    (target as Element).setAttribute(arg.mark, arg.id);
    return true;
  }
  return false;
}

/**
 * In the page: takes over the two ways the application hands files across the page's edge. A file
 * input's `click()` (the picker) is kept for the test to answer, and a download link's `click()`
 * is read into memory instead of being saved, so every engine is driven the same way.
 */
function installHooks(): void {
  const w = window as unknown as {
    __e2eHooks?: boolean;
    __e2ePicker?: HTMLInputElement;
    __e2eSaved?: { name: string; base64: string }[];
  };
  if (w.__e2eHooks) return;
  w.__e2eHooks = true;
  w.__e2eSaved = [];
  const inputClick = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    if (this.type === 'file') w.__e2ePicker = this;
    else inputClick.call(this);
  };
  const anchorClick = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (!this.download) return anchorClick.call(this);
    const name = this.download;
    void fetch(this.href)
      .then((r) => r.arrayBuffer())
      .then((buf) => {
        const bytes = new Uint8Array(buf);
        let bin = '';
        for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        w.__e2eSaved!.push({ name, base64: btoa(bin) });
      });
  };
}

function answerPicker(files: { name: string; type: string; base64: string }[]): boolean {
  const w = window as unknown as { __e2ePicker?: HTMLInputElement };
  const input = w.__e2ePicker;
  if (!input) return false;
  w.__e2ePicker = undefined;
  const dt = new DataTransfer();
  for (const f of files) {
    const bin = atob(f.base64);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    dt.items.add(new File([bytes], f.name, { type: f.type }));
  }
  input.files = dt.files;
  input.dispatchEvent(new Event('change', { bubbles: true }));
  return true;
}

function takeSaved(): { name: string; base64: string } | undefined {
  return (window as unknown as { __e2eSaved?: { name: string; base64: string }[] }).__e2eSaved?.shift();
}

function setAgreed(): void {
  localStorage.setItem('CapacitorStorage.agree_privacy', 'true');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Everything above the protocol, written once for all engines. */
export class Driver implements EngineDriver {
  private nextMark = 0;

  constructor(
    readonly engine: EngineName,
    readonly baseUrl: string,
    private readonly p: EnginePrimitives,
  ) {}

  async open(path = '', opts: { agreed?: boolean } = {}): Promise<void> {
    if (opts.agreed) {
      // Any page of the origin will do; this one starts nothing.
      await this.p.goto(this.baseUrl + 'assets/privacy-zh.txt');
      await this.p.evaluate(setAgreed, undefined);
    }
    await this.p.goto(this.baseUrl + path);
    await this.waitFor(() => document.readyState === 'complete' && !!customElements.get('home-page'), undefined, {
      what: 'the application to load',
    });
    await this.p.evaluate(installHooks, undefined);
  }

  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    return this.p.evaluate(fn, arg as A);
  }

  async waitFor<R, A = undefined>(
    fn: (arg: A) => R | Promise<R>,
    arg?: A,
    opts: WaitOptions = {},
  ): Promise<NonNullable<R>> {
    const deadline = Date.now() + (opts.timeout ?? 15_000);
    let lastError: unknown;
    for (;;) {
      try {
        const value = await this.p.evaluate(fn, arg as A);
        if (value) return value as NonNullable<R>;
        lastError = undefined;
      } catch (err) {
        // A navigation in between destroys the context the script ran in: try again.
        lastError = err;
      }
      if (Date.now() > deadline) {
        const why = lastError ? `: ${String(lastError)}` : '';
        throw new Error(`${this.engine}: timed out waiting for ${opts.what ?? fn.toString().slice(0, 120)}${why}`);
      }
      await sleep(50);
    }
  }

  click(text: string): Promise<void> {
    return this.tapMarked({ text, css: undefined }, `"${text}"`);
  }

  clickSelector(css: string): Promise<void> {
    return this.tapMarked({ text: undefined, css }, css);
  }

  private async tapMarked(target: { text: string | undefined; css: string | undefined }, what: string): Promise<void> {
    const id = String(++this.nextMark);
    await this.waitFor(markTarget, { ...target, mark: MARK, id }, { what: `${what} to tap` });
    await this.p.tap(`[${MARK}="${id}"]`);
  }

  async pickFiles(files: readonly FileFixture[]): Promise<void> {
    const payload = files.map((f) => ({ name: f.name, type: f.mimeType, base64: f.buffer.toString('base64') }));
    await this.waitFor(answerPicker, payload, { what: 'the file picker to open' });
  }

  async screenshot(): Promise<Screenshot> {
    const png = PNG.sync.read(await this.p.screenshotPng());
    const cssWidth = await this.p.evaluate(() => innerWidth, undefined);
    return { width: png.width, height: png.height, data: png.data, scale: png.width / cssWidth };
  }

  async nextSavedFile(opts: WaitOptions = {}): Promise<SavedFile> {
    const saved = await this.waitFor(takeSaved, undefined, { what: 'a downloaded file', ...opts });
    return { name: saved.name, bytes: Buffer.from(saved.base64, 'base64') };
  }

  close(): Promise<void> {
    return this.p.close();
  }
}
