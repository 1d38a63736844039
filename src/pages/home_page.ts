/*
 * Renders the home screen and forwards its taps to a `HomePageState`, which holds the selection
 * and decides what may be shown. Each render reads that state afresh: the bar offers settings and,
 * while images are selected, clearing them, and the body follows `s.body`. Nothing about the
 * selection is kept here.
 */
import { html, LitElement } from 'lit';
import { settingsOutline } from 'ionicons/icons';
import '../components/selected_images_preview';
import { appServices } from '../ui/app_services';
import { StateController } from '../ui/state';
import { HomePageState } from './home_state';

/** The bottom of the navigation stack for the whole run. */
export class HomePage extends LitElement {
  readonly state = new StateController(this, new HomePageState(appServices())).state;

  /**
   * Rendering into the element itself, without a shadow root, lets the document's style sheets
   * reach this markup.
   */
  override createRenderRoot() {
    return this;
  }

  override render() {
    return html`${this.buildAppBar()} <ion-content class="home-body">${this.buildBody()}</ion-content>`;
  }

  private buildAppBar() {
    const s = this.state;
    return html`<ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button aria-label="设置" @click=${() => s.openSettings()}>
            <ion-icon slot="icon-only" .icon=${settingsOutline} aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title>Tavrel</ion-title>
        ${
          s.showsRemoveAll
            ? html`<ion-buttons slot="end">
                <ion-button class="text-action" color="primary" @click=${() => s.onRemoveAllClicked()}>清空</ion-button>
              </ion-buttons>`
            : null
        }
      </ion-toolbar>
    </ion-header>`;
  }

  /**
   * Until the agreement is accepted the body is 'blank', and Lit renders `null` as nothing.
   */
  private buildBody() {
    const s = this.state;
    switch (s.body) {
      case 'blank':
        return null;
      case 'empty':
        return this.buildEmptyBody();
      case 'list':
        // 'list' implies a non-empty selection, so the `[]` fallback only satisfies the type.
        // `pressed` leaves out 'settings', which has no button in the preview: opening settings
        // gives `undefined`, opening 'auto' gives 'auto'.
        return html`<selected-images-preview
          .assets=${s.pickedAssets ?? []}
          .onReordered=${(from: number, to: number) => s.onReordered(from, to)}
          .onRemoved=${(i: number) => s.onRemoved(i)}
          .onStitchByHand=${() => void s.onStitchByHand()}
          .onAutoStitch=${() => void s.onAutoStitch()}
          .pressed=${s.openingAction === 'by-hand' || s.openingAction === 'auto' ? s.openingAction : undefined}
        ></selected-images-preview>`;
    }
  }

  private buildEmptyBody() {
    return html`<button class="empty-body" @click=${() => void this.state.onAddImageClicked()}>
      <span>点击添加图片</span>
    </button>`;
  }
}

customElements.define('home-page', HomePage);

declare global {
  interface HTMLElementTagNameMap {
    'home-page': HomePage;
  }
}
