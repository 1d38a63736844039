/**
 * One action at a time, for the taps that open a screen: a second tap while the first one's
 * action is under way (decoding the images, the page transition) does nothing, so two quick taps
 * open one screen, not two.
 */
export class OneAtATime<K = true> {
  private current: K | undefined;

  /** `changed` is told when an action starts and when it ends, so the view can show it. */
  constructor(private readonly changed: () => void = () => {}) {}

  /** The action under way, if any. */
  get running(): K | undefined {
    return this.current;
  }

  /** Runs `action` unless one is under way; gives whether it ran. */
  async run(key: K, action: () => Promise<unknown>): Promise<boolean> {
    if (this.current !== undefined) return false;
    this.current = key;
    this.changed();
    try {
      await action();
    } finally {
      this.current = undefined;
      this.changed();
    }
    return true;
  }
}
