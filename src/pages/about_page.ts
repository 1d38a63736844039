/*
 * Defines and registers a static screen, a back bar above fixed content, with no reactive
 * properties that could trigger a redraw.
 */
import { html, LitElement } from 'lit';
import { backAppBar } from '../ui/app_bar';
import { assetUrl } from '../ui/assets';
import './about_page.css';

/** The application's logo, name and version. */
export class AboutPage extends LitElement {
  override createRenderRoot() {
    // Without a shadow root the markup sits in the page's own DOM, where the class rules of the
    // imported stylesheet can reach it.
    return this;
  }

  override render() {
    return html`${backAppBar('关于')}
      <ion-content>
        <div class="about-body">
          <div class="about-spacer"></div>
          <img class="about-logo" src=${assetUrl('images/logo.png')} width="64" height="64" alt="" draggable="false" />
          <div class="about-name">Tavrel</div>
          <div class="about-version">v${__APP_VERSION__}</div>
        </div>
      </ion-content>`;
  }
}

customElements.define('about-page', AboutPage);

declare global {
  interface HTMLElementTagNameMap {
    'about-page': AboutPage;
  }
}
