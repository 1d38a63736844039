/*
 * Shows a titled text document, loaded by path once the element is connected. The single `load`
 * value moves from 'loading' to 'loaded' or 'failed', and each change makes Lit render the
 * matching body.
 */
import { html, LitElement } from 'lit';
import { backAppBar } from '../ui/app_bar';
import { loadAssetText } from '../ui/assets';
import { focusableScroller } from '../ui/focusable_scroller';

type Load = { kind: 'loading' } | { kind: 'failed'; error: string } | { kind: 'loaded'; text: string };

/** A plain-text document shipped with the application. */
export class TextPage extends LitElement {
  static override properties = {
    title: { attribute: false },
    assetPath: { attribute: false },
    load: { state: true },
  };

  /**
   * `declare` emits no class field, which could otherwise hide the accessors Lit creates from
   * `properties` and stop updates.
   */
  declare title: string;
  declare assetPath: string;
  declare load: Load;

  constructor() {
    super();
    this.load = { kind: 'loading' };
  }

  override createRenderRoot() {
    return this;
  }

  /**
   * `assetPath` must be set before the element is connected, because only this method reads it.
   * Reconnecting after the load has settled keeps the result.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    if (this.load.kind === 'loading' && this.assetPath) {
      // Both outcomes end in an assignment to `load`, so a rejected read becomes the error body.
      loadAssetText(this.assetPath).then(
        (text) => (this.load = { kind: 'loaded', text }),
        (err: unknown) => (this.load = { kind: 'failed', error: err instanceof Error ? err.message : String(err) }),
      );
    }
  }

  override render() {
    return html`${backAppBar(this.title)} <ion-content ${focusableScroller(this.title)}>${this.body()}</ion-content>`;
  }

  private body() {
    switch (this.load.kind) {
      case 'loading':
        return html`<div class="centered">
          <ion-spinner name="circular" color="primary" role="progressbar" aria-label="正在加载"></ion-spinner>
        </div>`;
      case 'failed':
        return html`<div class="centered error-text">Error: ${this.load.error}</div>`;
      case 'loaded':
        return html`<div class="document-text">${this.load.text}</div>`;
    }
  }
}

customElements.define('text-page', TextPage);

declare global {
  interface HTMLElementTagNameMap {
    'text-page': TextPage;
  }
}
