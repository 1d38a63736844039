import type { BackTarget } from '../platform/ports';
import type { HistorySync } from './history_sync';
import type { PageNavigator, PageProps, PageReservation, PageTag, Transition } from './services';
import { noTransition, slideTransition } from './transitions';

/** A history entry above the home screen: a page, or the place of one still being made. */
interface Entry {
  /** Aborted when the user goes back from it. */
  left: AbortController;
  /**
   * `place`: taken for a page still being made; `coming`: its page pushed, not yet taken by
   * ion-nav; `shown`: its page on the stack.
   */
  stage: 'place' | 'coming' | 'shown';
  /** Settles once its push is over: whether ion-nav took the page. */
  arrived?: Promise<boolean>;
}

type PageHistory = Pick<HistorySync, 'opened' | 'closedByApp'>;

/** Something above the pages that the back key closes first: a dialog or a layer of pages. */
export interface Layer {
  closeByBack(): Promise<void>;
}

/**
 * The one navigation stack of the application over `ion-nav`. The home screen is its root and is
 * never popped. Pages pushed with the slide transition can also be closed by a swipe from the left
 * edge; the others use the platform's default transition and no swipe.
 *
 * A page pushed while a dialog is open goes onto a second `ion-nav` laid above the overlays:
 * ion-nav's own pages would sit under the dialog. Going back there returns to the dialog.
 */
export class AppNavigator implements PageNavigator, BackTarget {
  private readonly slid = new WeakSet<Element>();
  private readonly layers: Layer[] = [];
  private history: PageHistory | undefined;
  /**
   * The record of the stack: one entry per history entry above the home screen, oldest first,
   * in the order of their pages on ion-nav's stack. ion-nav holds the home screen and the pages
   * of the `shown` entries, and for a moment more: a page coming in, the one a replace removes,
   * one sliding away. Fewer means pages went away by ion-nav's own back arrow or edge swipe.
   */
  private readonly entries: Entry[] = [];
  /** Transitions asked of ion-nav and not yet over: it drops a tap on the back arrow meanwhile. */
  private moving = 0;

  constructor(private readonly nav: HTMLIonNavElement) {
    nav.swipeGesture = false;
    nav.addEventListener('ionNavDidChange', () => void this.onNavChanged());
    // The back arrow pops the stack itself, once any transition under way has ended; the page's
    // work must know at the tap that it has been left. A tap while the stack moves is dropped.
    nav.addEventListener(
      'click',
      (event) => {
        if (this.moving === 0 && (event.target as Element | null)?.closest?.('ion-back-button')) {
          this.top('shown')?.left.abort();
        }
      },
      { capture: true },
    );
  }

  bindHistory(history: PageHistory): void {
    this.history = history;
  }

  /** Dialogs register here so that the back key closes them before any page. */
  openLayer(layer: Layer): void {
    this.layers.push(layer);
    this.history?.opened();
  }

  /** A layer closed: by the back key (its history entry is already gone) or by the app. */
  layerClosed(layer: Layer, byBack: boolean): void {
    const i = this.layers.lastIndexOf(layer);
    if (i < 0) return;
    this.layers.splice(i, 1);
    if (!byBack) this.history?.closedByApp();
  }

  async push<K extends PageTag>(tag: K, props?: PageProps<K>, transition: Transition = 'default'): Promise<void> {
    if (this.layers.length > 0) {
      await new PageLayer(this).open(tag, props);
      return;
    }
    await this.bring(this.open(), tag, props, transition);
  }

  reserve(): PageReservation {
    const left = new AbortController();
    // Above an open dialog the page goes onto a layer of its own, and back closes that layer.
    if (this.layers.length > 0) {
      return { signal: left.signal, push: (tag, props, t) => this.push(tag, props, t), release: () => left.abort() };
    }
    const entry = this.open(left);
    return {
      signal: left.signal,
      push: async (tag, props, transition = 'default') => {
        if (left.signal.aborted) return;
        // A page pushed on top meanwhile stays on top of the stack; its entry does too.
        this.remove(entry);
        this.entries.push(entry);
        await this.bring(entry, tag, props, transition);
      },
      release: () => {
        if (left.signal.aborted || entry.stage !== 'place') return;
        left.abort();
        this.remove(entry);
        this.history?.closedByApp();
      },
    };
  }

  async replace<K extends PageTag>(
    tag: K,
    props?: PageProps<K>,
    transition: Transition = 'default',
    unless?: AbortSignal,
  ): Promise<void> {
    // The replaced page's work can end before its push has (ion-nav makes the page before the
    // page joins its stack): counted before then, the stack would get the new page on top of it.
    const replaced = this.top('page');
    if (replaced?.stage === 'coming') await replaced.arrived;
    const below = (await this.nav.getLength()) - 1;
    // Checked after the wait: a back in between has the last word.
    if (unless?.aborted) return;
    if (this.layers.length > 0 || below < 1) {
      await this.push(tag, props, transition);
      return;
    }
    // The replaced page is done; its entry, and so its history entry, passes to the new page.
    const entry = this.top('page');
    if (entry) entry.left = new AbortController();
    await this.pushOnNav(tag, props, transition);
    await this.moved(this.nav.removeIndex(below, 1, { animated: false }));
    await this.onNavChanged();
  }

  /** Pops the top page, as the page's own close; its history entry is taken back out. */
  async pop(): Promise<void> {
    const top = this.top('page');
    if (!top) return;
    this.history?.closedByApp();
    await this.leave(top);
  }

  async closeTop(): Promise<boolean> {
    const layer = this.layers.pop();
    if (layer) {
      await layer.closeByBack();
      return true;
    }
    const top = this.entries[this.entries.length - 1];
    if (!top) return false;
    await this.leave(top);
    return true;
  }

  /** A new entry on top, with its history entry. */
  private open(left = new AbortController()): Entry {
    this.history?.opened();
    const entry: Entry = { left, stage: 'place' };
    this.entries.push(entry);
    return entry;
  }

  /** Pushes the page of `entry`; one that ion-nav does not take gives its entry up. */
  private async bring<K extends PageTag>(
    entry: Entry,
    tag: K,
    props: PageProps<K> | undefined,
    transition: Transition,
  ): Promise<void> {
    entry.stage = 'coming';
    const pushed = this.pushOnNav(tag, props, transition);
    entry.arrived = pushed.then(
      () => true,
      () => false,
    );
    try {
      await pushed;
    } catch (err) {
      if (this.remove(entry)) this.history?.closedByApp();
      throw err;
    }
    entry.stage = 'shown';
    await this.onNavChanged();
  }

  /** Takes `entry` off the record and its page, once ion-nav has it, off the stack. */
  private async leave(entry: Entry): Promise<void> {
    this.remove(entry);
    entry.left.abort();
    // A place whose page has not come yet: the back is answered by not bringing it.
    if (entry.stage === 'place') return;
    // A page on its way is popped once ion-nav has it, or it would stay, its work stopped.
    if (entry.stage === 'coming' && !(await entry.arrived)) return;
    await this.moved(this.nav.pop());
  }

  private async pushOnNav<K extends PageTag>(
    tag: K,
    props: PageProps<K> | undefined,
    transition: Transition,
  ): Promise<void> {
    releaseFocus();
    const slide = transition === 'slide';
    const options = slide
      ? { animationBuilder: slideTransition }
      : transition === 'instant'
        ? { animated: false }
        : undefined;
    await this.moved(this.nav.push(tag, props, options));
    if (slide) {
      const top = await this.nav.getActive();
      if (top?.element) this.slid.add(top.element);
    }
  }

  private async moved(transition: Promise<unknown>): Promise<void> {
    this.moving++;
    try {
      await transition;
    } finally {
      this.moving--;
    }
  }

  /** The top entry whose page is on the stack, or with a page at all (on the stack or coming). */
  private top(stage: 'shown' | 'page'): Entry | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i]!;
      if (stage === 'shown' ? entry.stage === 'shown' : entry.stage !== 'place') return entry;
    }
    return undefined;
  }

  /** Whether `entry` was on the record. */
  private remove(entry: Entry): boolean {
    const i = this.entries.indexOf(entry);
    if (i >= 0) this.entries.splice(i, 1);
    return i >= 0;
  }

  private async onNavChanged(): Promise<void> {
    const length = await this.nav.getLength();
    // Pages that went away through the back arrow or the edge swipe still have their entry.
    for (let shown = this.entries.filter((e) => e.stage === 'shown').length; shown + 1 > length; shown--) {
      const gone = this.top('shown')!;
      gone.left.abort();
      this.remove(gone);
      this.history?.closedByApp();
    }
    const top = await this.nav.getActive();
    this.nav.swipeGesture = !!top?.element && this.slid.has(top.element);
  }
}

/**
 * The page being covered is hidden from assistive technology (`aria-hidden`) once the new one is
 * in; the control that was tapped on it must not keep the focus there.
 */
function releaseFocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused.closest('ion-nav > .ion-page')) focused.blur();
}

/** A page above the open dialogs, on an `ion-nav` of its own with an invisible root. */
class PageLayer implements Layer {
  private readonly nav = document.createElement('ion-nav');
  private closed = false;

  constructor(private readonly owner: AppNavigator) {}

  async open<K extends PageTag>(tag: K, props?: PageProps<K>): Promise<void> {
    const nav = this.nav;
    nav.classList.add('page-layer');
    nav.animated = true;
    document.body.appendChild(nav);
    await customElements.whenDefined('ion-nav');
    await nav.setRoot('div', undefined, { animationBuilder: noTransition });
    this.owner.openLayer(this);
    await nav.push(tag, props, { animationBuilder: slideTransition });
    nav.swipeGesture = true;
    nav.addEventListener('ionNavDidChange', () => void this.onChanged());
  }

  async closeByBack(): Promise<void> {
    this.closed = true;
    await this.nav.pop();
    this.nav.remove();
  }

  private async onChanged(): Promise<void> {
    if (this.closed) return;
    if ((await this.nav.getLength()) <= 1) {
      this.closed = true;
      this.owner.layerClosed(this, false);
      this.nav.remove();
    }
  }
}
