import { html, type TemplateResult } from 'lit';

/** A text action at the right end of the app bar, in the primary blue. */
export interface AppBarAction {
  label: string;
  onClick: () => void;
  disabled?: boolean;
}

/**
 * The app bar of every screen above the home screen: the back arrow, the title, its actions left
 * to right, and under the bar, optionally, something that belongs to it (a progress bar).
 */
export function backAppBar(
  title: unknown,
  actions?: AppBarAction | readonly AppBarAction[],
  below?: unknown,
): TemplateResult {
  const list = actions === undefined ? [] : 'label' in actions ? [actions] : actions;
  return html`<ion-header>
    <ion-toolbar>
      <ion-buttons slot="start"
        ><ion-back-button default-href="#" text="" aria-label="返回"></ion-back-button
      ></ion-buttons>
      <ion-title>${title}</ion-title>
      ${
        list.length > 0
          ? html`<ion-buttons slot="end">
              ${list.map(
                (a) =>
                  html`<ion-button
                    class="text-action"
                    color="primary"
                    ?disabled=${a.disabled ?? false}
                    @click=${a.onClick}
                    >${a.label}</ion-button
                  >`,
              )}
            </ion-buttons>`
          : null
      }
    </ion-toolbar>
    ${below ?? null}
  </ion-header>`;
}
