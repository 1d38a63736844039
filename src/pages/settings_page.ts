import { html, LitElement } from 'lit';
import { backAppBar } from '../ui/app_bar';
import { chevronForward } from 'ionicons/icons';
import { appServices } from '../ui/app_services';
import { OneAtATime } from '../ui/one_at_a_time';
import type { PageProps, PageTag } from '../ui/services';
import './settings_page.css';

interface Entry {
  title: string;
  open(): void;
}

/** One screen per tap: a second tap while the first one's screen slides in does nothing. */
const opening = new OneAtATime();

/** An entry that slides in its screen, given fresh properties every time. */
function entry<K extends PageTag>(title: string, tag: K, props?: PageProps<K>): Entry {
  return {
    title,
    open: () =>
      void opening.run(true, () => appServices().navigator.push(tag, props ? { ...props } : undefined, 'slide')),
  };
}

const BASIC: readonly Entry[] = [entry('自动拼接', 'stitch-settings-page')];

const OTHER: readonly Entry[] = [
  entry('反馈', 'feedback-page'),
  entry('隐私政策', 'text-page', { title: '隐私政策', assetPath: 'assets/privacy-zh.txt' }),
  entry('关于', 'about-page'),
];

/** The settings menu: fixed entries under two headings, each opening a screen of its own. */
export class SettingsPage extends LitElement {
  override createRenderRoot() {
    return this;
  }

  override render() {
    return html`${backAppBar('设置')}
      <ion-content>
        <div class="settings-list">
          ${this.buildSection('基础设置')} ${BASIC.map((e) => this.buildItem(e.title, e.open))}
          ${this.buildSection('其他')} ${OTHER.map((e) => this.buildItem(e.title, e.open))}
        </div>
      </ion-content>`;
  }

  private buildSection(title: string) {
    return html`<div class="settings-section">${title}</div>`;
  }

  private buildItem(title: string, onTap: () => void) {
    return html`<button class="settings-item" @click=${onTap}>
      <span class="settings-item-title">${title}</span>
      <span class="settings-item-chevron"><ion-icon .icon=${chevronForward} aria-hidden="true"></ion-icon></span>
    </button>`;
  }
}

customElements.define('settings-page', SettingsPage);

declare global {
  interface HTMLElementTagNameMap {
    'settings-page': SettingsPage;
  }
}
