import type { ReactiveController, ReactiveControllerHost } from 'lit';

/** What a state needs of its view: a way to be drawn again. */
export interface StateHost {
  requestUpdate(): void;
}

/**
 * The mutable part of a screen, as plain TypeScript so that it runs in Node against fakes.
 * A field changes only inside `setState`, after which the view renders again at once.
 */
export abstract class State {
  private host: StateHost | undefined;
  private alive = false;

  /** Binds the state to its view and runs `initState` once. */
  attach(host: StateHost): void {
    if (this.alive) return;
    this.host = host;
    this.alive = true;
    this.initState();
  }

  /** The view went away for good; late async results must be dropped. */
  detach(): void {
    if (!this.alive) return;
    this.alive = false;
    this.dispose();
    this.host = undefined;
  }

  /** False once the screen has been closed. */
  get mounted(): boolean {
    return this.alive;
  }

  protected setState(change: () => void): void {
    change();
    this.host?.requestUpdate();
  }

  /** Runs once when the state is attached to its view. */
  protected initState(): void {}

  protected dispose(): void {}
}

/**
 * Ties a State to a Lit element: attached when the element first connects, detached when it
 * leaves the document and does not come back within the same task (ion-nav moves pages around).
 */
export class StateController<S extends State> implements ReactiveController {
  private pendingDetach: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly host: ReactiveControllerHost & HTMLElement,
    readonly state: S,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    if (this.pendingDetach !== undefined) {
      clearTimeout(this.pendingDetach);
      this.pendingDetach = undefined;
    }
    this.state.attach(this.host);
  }

  hostDisconnected(): void {
    this.pendingDetach = setTimeout(() => {
      this.pendingDetach = undefined;
      if (!this.host.isConnected) this.state.detach();
    }, 0);
  }
}
