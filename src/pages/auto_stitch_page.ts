import { html, LitElement } from 'lit';
import { backAppBar } from '../ui/app_bar';
import type { Strip } from '../models/strip';
import { appServices } from '../ui/app_services';
import { StateController } from '../ui/state';
import { AutoStitchPageState } from './auto_stitch_page_state';

/** The automatic stitch at work: a spinner until the editor replaces this screen. */
export class AutoStitchPage extends LitElement {
  static override properties = {
    strips: { attribute: false },
    leaving: { attribute: false },
    reverseSelection: { attribute: false },
  };

  declare strips: Strip[];
  /** Aborted the moment the user goes back from this screen. */
  declare leaving: AbortSignal | undefined;
  /** Reverses the selection the strips came from, so that "反转顺序" keeps the home list in step. */
  declare reverseSelection: (() => void) | undefined;

  readonly state = new StateController(
    this,
    new AutoStitchPageState(
      () => this.strips ?? [],
      appServices(),
      () => this.leaving,
      () => this.reverseSelection,
    ),
  ).state;

  constructor() {
    super();
    // Fired by the navigation stack as soon as a back navigation starts, before the page is gone.
    this.addEventListener('ionViewWillLeave', () => this.state.onLeave());
  }

  override createRenderRoot() {
    return this;
  }

  override render() {
    return html`${backAppBar('自动拼接')}
      <ion-content>
        <div class="centered">
          <ion-spinner name="circular" color="primary" role="progressbar" aria-label="正在拼接"></ion-spinner>
        </div>
      </ion-content>`;
  }
}

customElements.define('auto-stitch-page', AutoStitchPage);

declare global {
  interface HTMLElementTagNameMap {
    'auto-stitch-page': AutoStitchPage;
  }
}
