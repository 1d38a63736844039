import type { BackTarget } from '../platform/ports';

/**
 * Keeps the browser history in step with what the user can go back from, so that the Android back
 * key or gesture (a `popstate` in the browser) closes the top dialog or page instead of leaving the
 * application. One history entry is pushed per open dialog and per page above the home screen.
 */
export class HistorySync {
  private depth = 0;
  private ignoredPops = 0;
  private releaseIgnored: (() => void) | undefined;
  /**
   * `history.back()` completes later, with a `popstate`; a `pushState` made before then would be
   * undone by it. Every change therefore waits for the previous one.
   */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly history: History,
    private readonly target: BackTarget,
    win: Pick<Window, 'addEventListener'>,
  ) {
    win.addEventListener('popstate', () => void this.onPopState());
  }

  /** A layer opened: give the back key something to consume. */
  opened(): void {
    this.enqueue(() => {
      this.depth++;
      this.history.pushState({ tavrelDepth: this.depth }, '');
    });
  }

  /** A layer closed by other means than the back key: take its entry back out of the history. */
  closedByApp(): void {
    this.enqueue(
      () =>
        new Promise<void>((resolve) => {
          if (this.depth === 0) return resolve();
          this.depth--;
          this.ignoredPops++;
          const timer = setTimeout(done, 1000);
          function done() {
            clearTimeout(timer);
            resolve();
          }
          this.releaseIgnored = done;
          this.history.back();
        }),
    );
  }

  /** Settles when every pending history change has been made. */
  settled(): Promise<void> {
    return this.queue;
  }

  private enqueue(step: () => void | Promise<void>): void {
    this.queue = this.queue.then(step, step);
  }

  private async onPopState(): Promise<void> {
    if (this.ignoredPops > 0) {
      this.ignoredPops--;
      const release = this.releaseIgnored;
      this.releaseIgnored = undefined;
      release?.();
      return;
    }
    if (this.depth === 0) return;
    this.depth--;
    await this.target.closeTop();
  }
}
