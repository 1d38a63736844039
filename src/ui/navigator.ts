import type { BackTarget } from '../platform/ports';
import type { HistorySync } from './history_sync';
import type { PageNavigator, PageProps, PageReservation, PageTag, Transition } from './services';
import { noTransition, slideTransition } from './transitions';

/** A history entry above the home screen: a page, or the place of one still being made. */
interface Entry {
  /** Aborted when the user goes back from it. */
  left: AbortController;
  /** Whether its page has been pushed. */
  page: boolean;
  /** The push of its page while ion-nav has not taken it yet. */
  pushing?: Promise<void>;
}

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
  private expectedPages = 1;
  /** Pushes under way: counted in `expectedPages` but perhaps not yet on the stack. */
  private pendingPushes = 0;
  private history: HistorySync | undefined;
  /**
   * One per history entry above the home screen, oldest first: a page on the stack (or on its
   * way), or a place reserved for one. Each is aborted when the user goes back from it.
   */
  private readonly entries: Entry[] = [];

  constructor(private readonly nav: HTMLIonNavElement) {
    nav.swipeGesture = false;
    nav.addEventListener('ionNavDidChange', () => void this.onNavChanged(nav));
    // The back arrow pops the stack itself, and only once a transition under way has ended;
    // the page's work must know at the tap that it has been left.
    nav.addEventListener(
      'click',
      (event) => {
        if ((event.target as Element | null)?.closest?.('ion-back-button')) this.topPageEntry()?.left.abort();
      },
      { capture: true },
    );
  }

  bindHistory(history: HistorySync): void {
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
    this.history?.opened();
    const entry: Entry = { left: new AbortController(), page: true };
    this.entries.push(entry);
    await this.pushEntry(entry, tag, props, transition);
  }

  reserve(): PageReservation {
    const left = new AbortController();
    // Above an open dialog the page goes onto a layer of its own, and back closes that layer.
    if (this.layers.length > 0) {
      return { signal: left.signal, push: (tag, props, t) => this.push(tag, props, t), release: () => left.abort() };
    }
    this.history?.opened();
    const entry: Entry = { left, page: false };
    this.entries.push(entry);
    return {
      signal: left.signal,
      push: async (tag, props, transition = 'default') => {
        if (left.signal.aborted) return;
        entry.page = true;
        // A page pushed on top meanwhile stays on top of the stack; its entry does too.
        this.entries.splice(this.entries.indexOf(entry), 1);
        this.entries.push(entry);
        await this.pushEntry(entry, tag, props, transition);
      },
      release: () => {
        if (left.signal.aborted || entry.page) return;
        left.abort();
        this.entries.splice(this.entries.indexOf(entry), 1);
        this.history?.closedByApp();
      },
    };
  }

  private async pushEntry<K extends PageTag>(
    entry: Entry,
    tag: K,
    props: PageProps<K> | undefined,
    transition: Transition,
  ): Promise<void> {
    const pushing = this.pushPage(tag, props, transition);
    entry.pushing = pushing.catch(() => {});
    try {
      await pushing;
    } finally {
      entry.pushing = undefined;
    }
  }

  /** Pushes onto the stack, counted as under way until ion-nav has taken it. */
  private async pushOnNav<K extends PageTag>(
    tag: K,
    props: PageProps<K> | undefined,
    transition: Transition,
  ): Promise<void> {
    this.expectedPages++;
    this.pendingPushes++;
    releaseFocus();
    try {
      await this.nav.push(tag, props, transition === 'slide' ? { animationBuilder: slideTransition } : undefined);
    } finally {
      this.pendingPushes--;
    }
  }

  private async pushPage<K extends PageTag>(
    tag: K,
    props: PageProps<K> | undefined,
    transition: Transition,
  ): Promise<void> {
    await this.pushOnNav(tag, props, transition);
    if (transition === 'slide') {
      const top = await this.nav.getActive();
      if (top?.element) this.slid.add(top.element);
      await this.onNavChanged(this.nav);
    }
  }

  async replace<K extends PageTag>(
    tag: K,
    props?: PageProps<K>,
    transition: Transition = 'default',
    unless?: AbortSignal,
  ): Promise<void> {
    const below = (await this.nav.getLength()) - 1;
    // Checked after the wait: a back in between has the last word.
    if (unless?.aborted) return;
    if (this.layers.length > 0 || below < 1) {
      await this.push(tag, props, transition);
      return;
    }
    // The replaced page is done; its entry passes to the new page.
    const entry = this.topPageEntry();
    if (entry) entry.left = new AbortController();
    // The replaced page's history entry passes to the new page, so the history is left alone.
    await this.pushOnNav(tag, props, transition);
    this.expectedPages--;
    await this.nav.removeIndex(below, 1, { animated: false });
    if (transition === 'slide') {
      const top = await this.nav.getActive();
      if (top?.element) this.slid.add(top.element);
    }
    await this.onNavChanged(this.nav);
  }

  async pop(): Promise<void> {
    if ((await this.nav.getLength()) <= 1) return;
    await this.nav.pop();
  }

  async closeTop(): Promise<boolean> {
    const layer = this.layers[this.layers.length - 1];
    if (layer) {
      this.layers.pop();
      await layer.closeByBack();
      return true;
    }
    const top = this.entries.pop();
    top?.left.abort();
    // A place whose page has not come yet: the back is answered by not bringing it.
    if (top && !top.page) return true;
    // A page on its way: it is popped once ion-nav has it, or it would stay, its work stopped.
    await top?.pushing;
    if ((await this.nav.getLength()) <= 1) return false;
    this.expectedPages--;
    await this.nav.pop();
    return true;
  }

  private topPageEntry(): Entry | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) if (this.entries[i]!.page) return this.entries[i];
    return undefined;
  }

  private async onNavChanged(nav: HTMLIonNavElement): Promise<void> {
    const length = await nav.getLength();
    // Pages that went away through the back button, the edge swipe or `pop` still own a history
    // entry. A push under way may not be on the stack yet when a pop just before it is reported.
    while (this.expectedPages - this.pendingPushes > length) {
      this.expectedPages--;
      const entry = this.topPageEntry();
      if (entry) {
        entry.left.abort();
        this.entries.splice(this.entries.indexOf(entry), 1);
      }
      this.history?.closedByApp();
    }
    const top = await nav.getActive();
    nav.swipeGesture = !!top?.element && this.slid.has(top.element);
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
