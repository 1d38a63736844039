import { html, type TemplateResult } from 'lit';

/** One text action at the right end of the app bar, in the primary blue. */
export interface AppBarAction {
  label: string;
  onClick: () => void;
}

/**
 * The app bar of every screen above the home screen: the back arrow, the title, an optional
 * action, and under the bar, optionally, something that belongs to it (a progress bar).
 */
export function backAppBar(title: unknown, action?: AppBarAction, below?: unknown): TemplateResult {
  return html`<ion-header>
    <ion-toolbar>
      <ion-buttons slot="start"><ion-back-button default-href="#" text=""></ion-back-button></ion-buttons>
      <ion-title>${title}</ion-title>
      ${action
        ? html`<ion-buttons slot="end">
            <ion-button class="text-action" color="primary" @click=${action.onClick}>${action.label}</ion-button>
          </ion-buttons>`
        : null}
    </ion-toolbar>
    ${below ?? null}
  </ion-header>`;
}
