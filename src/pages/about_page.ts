import { html, LitElement } from 'lit';
import { assetUrl } from '../ui/assets';
import './about_page.css';

/** The application's logo, name and version. */
export class AboutPage extends LitElement {
  override createRenderRoot() {
    return this;
  }

  override render() {
    return html`<ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button default-href="#" text=""></ion-back-button></ion-buttons>
          <ion-title>关于</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <div class="about-body">
          <div class="about-spacer"></div>
          <img class="about-logo" src=${assetUrl('images/logo.png')} width="64" height="64" alt="" draggable="false" />
          <div class="about-name">Tavrel</div>
          <div class="about-version">v1.0.0</div>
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
