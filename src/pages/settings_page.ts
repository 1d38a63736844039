import { html, LitElement } from 'lit';
import { backAppBar } from '../ui/app_bar';
import { chevronForward } from 'ionicons/icons';
import { appServices } from '../ui/app_services';
import { OneAtATime } from '../ui/one_at_a_time';
import './settings_page.css';

interface Entry {
  title: string;
  tag: string;
  props?: Record<string, unknown>;
}

const BASIC: readonly Entry[] = [{ title: '自动拼接', tag: 'stitch-settings-page' }];

const OTHER: readonly Entry[] = [
  { title: '反馈', tag: 'report-page' },
  { title: '隐私政策', tag: 'text-page', props: { title: '隐私政策', assetPath: 'assets/privacy-zh.txt' } },
  { title: '关于', tag: 'about-page' },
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
          ${this._buildSection('基础设置')} ${BASIC.map((e) => this._buildItem(e.title, () => open(e)))}
          ${this._buildSection('其他')} ${OTHER.map((e) => this._buildItem(e.title, () => open(e)))}
        </div>
      </ion-content>`;
  }

  private _buildSection(title: string) {
    return html`<div class="settings-section">${title}</div>`;
  }

  private _buildItem(title: string, onTap: () => void) {
    return html`<button class="settings-item" @click=${onTap}>
      <span class="settings-item-title">${title}</span>
      <span class="settings-item-chevron"><ion-icon .icon=${chevronForward} aria-hidden="true"></ion-icon></span>
    </button>`;
  }
}

/** One screen per tap: a second tap while the first one's screen slides in does nothing. */
const opening = new OneAtATime();

function open(entry: Entry): void {
  void opening.run(true, () => appServices().navigator.push(entry.tag, entry.props ? { ...entry.props } : undefined, 'slide'));
}

customElements.define('settings-page', SettingsPage);

declare global {
  interface HTMLElementTagNameMap {
    'settings-page': SettingsPage;
  }
}
