import { html, LitElement } from 'lit';
import { backAppBar } from '../ui/app_bar';
import { live } from 'lit/directives/live.js';
import type { MatcherName } from '../stitch/auto_stitch';
import { appServices } from '../ui/app_services';
import { stopOf, valueAtStop, type SliderScale } from '../ui/slider_scale';
import { StateController } from '../ui/state';
import { StitchSettingsPageState } from './stitch_settings_state';

/** The automatic stitch's thresholds and matcher, each stored the moment it is changed. */
export class StitchSettingsPage extends LitElement {
  readonly state = new StateController(this, new StitchSettingsPageState(appServices())).state;

  override createRenderRoot() {
    return this;
  }

  override render() {
    const s = this.state;
    return html`${backAppBar('自动拼接设置')}
      <ion-content>
        <div class="stitch-settings">
          ${this.buildAlgorithmItem()}
          ${this.buildItem(
            '平均像素匹配值',
            () => s.getPixelMatchThresholdValue(),
            (v) => s.setPixelMatchThresholdValue(v),
            (v) => s.pixelMatchThresholdValueToString(v),
            10,
            1,
            10,
          )}
          ${this.buildItem(
            '重复区域占比值',
            () => s.getDuplicatePercentageThresholdValue(),
            (v) => s.setDuplicatePercentageThresholdValue(v),
            (v) => s.duplicatePercentageThresholdValueToString(v),
            20,
            0,
            1,
          )}
        </div>
      </ion-content>`;
  }

  private buildItem(
    label: string,
    getter: () => number,
    setter: (value: number) => void,
    formatter: (value: number) => string,
    divisions: number,
    min: number,
    max: number,
  ) {
    const scale: SliderScale = { divisions, min, max };
    const shown = stopOf(scale, getter());
    const onInput = (event: CustomEvent<{ value: number }>) => {
      const index = event.detail.value;
      // Setting the value from here fires the event too; only a move by the user is a change.
      if (index === shown) return;
      this.state.onChanged(setter, valueAtStop(scale, index));
    };
    const disabled = !this.state.thresholdsApply();
    // Marked disabled as a whole, so that what reads the screen knows the dimmed text does not apply.
    return html`<div
      class="setting-item ${disabled ? 'setting-disabled' : ''}"
      aria-disabled=${disabled ? 'true' : 'false'}
    >
      <div class="setting-row">
        <span class="setting-label">${label}</span>
        <span class="setting-value">${formatter(getter())}</span>
      </div>
      ${disabled ? html`<p class="setting-note">仅经典使用</p>` : ''}
      <ion-range
        aria-label=${label}
        .disabled=${disabled}
        .min=${0}
        .max=${divisions}
        .step=${1}
        .snaps=${true}
        .ticks=${true}
        .value=${shown}
        @ionInput=${onInput}
      ></ion-range>
    </div>`;
  }

  /** "拼接算法": the precise matcher ("精确", the default) or the row-mean one ("经典"), each with what it does. */
  private buildAlgorithmItem() {
    const choices: [MatcherName, string, string][] = [
      ['precise', '精确', '识别状态栏、导航栏和悬浮按钮，只在可信处裁剪'],
      ['classic', '经典', '按像素阈值和重复阈值比对每一行'],
    ];
    const onChange = (event: CustomEvent<{ value?: string | number }>) => {
      const chosen = choices.find(([value]) => value === event.detail.value);
      if (chosen) this.state.onAlgorithmChosen(chosen[0]);
    };
    // `live`: until the store is loaded a choice is not kept, and the segment must go back to
    // what is stored even though the rendered value did not change.
    return html`<div class="setting-item">
      <div class="setting-row">
        <span class="setting-label">拼接算法</span>
      </div>
      <ion-segment aria-label="拼接算法" .value=${live(this.state.getStitchAlgorithm())} @ionChange=${onChange}>
        ${choices.map(
          ([value, text]) =>
            html`<ion-segment-button value=${value}><ion-label>${text}</ion-label></ion-segment-button>`,
        )}
      </ion-segment>
      ${choices.map(([, text, what]) => html`<p class="setting-note">${text}：${what}</p>`)}
    </div>`;
  }
}

customElements.define('stitch-settings-page', StitchSettingsPage);

declare global {
  interface HTMLElementTagNameMap {
    'stitch-settings-page': StitchSettingsPage;
  }
}
