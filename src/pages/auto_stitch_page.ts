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
    recording: { attribute: false },
    heading: { attribute: false },
  };

  declare strips: Strip[];
  /** A screen recording to cut into strips, in place of `strips`. */
  declare recording: Blob | undefined;
  /** The app bar's title: the button that opened the screen. */
  declare heading: string | undefined;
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
      () => this.recording,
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
    return html`${backAppBar(this.heading || '自动拼接')}
      <ion-content>
        <div class="centered">${this.state.readProgress === undefined ? this.spinner() : this.readingBar()}</div>
      </ion-content>`;
  }

  private spinner() {
    return html`<ion-spinner name="circular" color="primary" role="progressbar" aria-label="正在拼接"></ion-spinner>`;
  }

  /** How far the recording has been read, as a bar that fills and its percentage. */
  private readingBar() {
    const percent = Math.round(this.state.readProgress! * 100);
    return html`<div class="reading">
      <div class="reading-label" aria-hidden="true">正在读取录屏 ${percent}%</div>
      <ion-progress-bar
        class="reading-bar"
        type="determinate"
        .value=${this.state.readProgress}
        role="progressbar"
        aria-label="正在读取录屏"
        aria-valuemin="0"
        aria-valuemax="100"
        aria-valuenow=${percent}
      ></ion-progress-bar>
    </div>`;
  }
}

customElements.define('auto-stitch-page', AutoStitchPage);

declare global {
  interface HTMLElementTagNameMap {
    'auto-stitch-page': AutoStitchPage;
  }
}
