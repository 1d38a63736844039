/**
 * `ion-nav` as the navigator meets it: one transition at a time, later ones queued; a pushed page
 * joins the stack when its transition starts and a popped one leaves when its animation has
 * ended; the promise of a transition settles, then `ionNavDidChange` is fired; a transition asked
 * for with `skipIfBusy` while another runs is dropped (the back arrow asks so). An animation takes
 * one turn of the event loop; `animated: false` takes none.
 */
interface View {
  tag: string;
  element: object;
}

interface Instruction {
  insert?: string;
  /** Index of the first page removed (negative: from the top) and how many. */
  remove?: [number, number];
  animated: boolean;
  done: (completed: boolean) => void;
}

interface NavOptions {
  skipIfBusy?: boolean;
  animated?: boolean;
  animationBuilder?: unknown;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class FakeIonNav extends EventTarget {
  swipeGesture = false;
  animated = true;
  readonly classList = { add: () => {} };
  private views: View[];
  private readonly queue: Instruction[] = [];
  private running = false;

  constructor(root = 'home') {
    super();
    this.views = [{ tag: root, element: {} }];
  }

  /** The pages on the stack, bottom first. */
  get tags(): string[] {
    return this.views.map((v) => v.tag);
  }

  get busy(): boolean {
    return this.running || this.queue.length > 0;
  }

  push(tag: string, _props?: unknown, opts?: NavOptions): Promise<boolean> {
    return this.enqueue({ insert: tag }, opts);
  }

  pop(opts?: NavOptions): Promise<boolean> {
    return this.removeIndex(-1, 1, opts);
  }

  removeIndex(start: number, count = 1, opts?: NavOptions): Promise<boolean> {
    return this.enqueue({ remove: [start, count] }, opts);
  }

  setRoot(tag: string): Promise<boolean> {
    return this.enqueue({ insert: tag, remove: [0, -1] }, { animated: false });
  }

  async getLength(): Promise<number> {
    return this.views.length;
  }

  async getActive(): Promise<View | undefined> {
    return this.views[this.views.length - 1];
  }

  async canGoBack(): Promise<boolean> {
    return this.views.length > 1;
  }

  /** Taken out of the document (a layer closed). */
  remove(): void {}

  /** The back arrow of the top page tapped, as `ion-back-button` does it. */
  async tapBackArrow(): Promise<boolean> {
    const click = new Event('click');
    Object.defineProperty(click, 'target', {
      value: { closest: (s: string) => (s === 'ion-back-button' ? {} : null) },
    });
    this.dispatchEvent(click);
    return (await this.canGoBack()) ? this.pop({ skipIfBusy: true }) : false;
  }

  /** A swipe from the left edge, which starts only on a still stack where the page allows it. */
  swipeBack(): Promise<boolean> {
    if (this.busy || !this.swipeGesture || this.views.length < 2) return Promise.resolve(false);
    return this.pop();
  }

  private enqueue(step: Omit<Instruction, 'animated' | 'done'>, opts?: NavOptions): Promise<boolean> {
    if (opts?.skipIfBusy && this.running) return Promise.resolve(false);
    return new Promise<boolean>((done) => {
      this.queue.push({ ...step, animated: opts?.animated !== false && this.animated, done });
      void this.next();
    });
  }

  private async next(): Promise<void> {
    if (this.running) return;
    const step = this.queue.shift();
    if (!step) return;
    this.running = true;
    this.dispatchEvent(new Event('ionNavWillChange'));
    // The entering page's element is made before the page joins the stack.
    await Promise.resolve();
    let leaving: View | undefined;
    if (step.remove) {
      const [from, n] = step.remove;
      const start = from < 0 ? this.views.length + from : from;
      const removed = this.views.slice(start, n < 0 ? undefined : start + n);
      const top = this.views[this.views.length - 1];
      // The top page stays in view till its animation is over; the others go at once.
      leaving = !step.insert && removed.includes(top!) ? top : undefined;
      this.views = this.views.filter((v) => !removed.includes(v) || v === leaving);
    }
    if (step.insert) this.views.push({ tag: step.insert, element: {} });
    if (this.views.length - (leaving ? 1 : 0) === 0) throw new Error('navigation stack needs at least one root page');
    if (step.animated) await nextTurn();
    if (leaving) this.views = this.views.filter((v) => v !== leaving);
    step.done(true);
    this.dispatchEvent(new Event('ionNavDidChange'));
    this.running = false;
    void this.next();
  }
}
