import { html, LitElement } from 'lit';
import { backAppBar } from '../ui/app_bar';
import { appServices } from '../ui/app_services';
import { StateController } from '../ui/state';
import { FeedbackPageState } from './feedback_page_state';
import './feedback_page.css';

/** Feedback: a ten-line field and "提交". */
export class FeedbackPage extends LitElement {
  readonly state = new StateController(this, new FeedbackPageState(appServices())).state;

  override createRenderRoot() {
    return this;
  }

  override render() {
    const s = this.state;
    return html`${backAppBar('反馈')}
      <ion-content>
        <div class="feedback-body">
          <div class="feedback-field-area">
            <ion-textarea
              class="feedback-field"
              fill="outline"
              rows="10"
              .autoGrow=${false}
              placeholder="请输入您的反馈"
              aria-label="反馈内容"
              inputmode="text"
              enterkeyhint="enter"
              autocapitalize="off"
              spellcheck="true"
              .value=${s.text}
              @ionInput=${(e: CustomEvent<{ value?: string | null }>) => s.onTextChanged(e.detail.value ?? '')}
            ></ion-textarea>
          </div>
          <button class="feedback-submit" @mousedown=${keepFocus} @click=${() => void s.onSubmitClicked()}>提交</button>
        </div>
      </ion-content>`;
  }
}

/**
 * Pressing "提交" must not take the focus from the field: the keyboard stays up until the screen
 * closes, as it does for a send button, and the toast knows to stay clear of it.
 */
function keepFocus(e: Event): void {
  e.preventDefault();
}

customElements.define('feedback-page', FeedbackPage);

declare global {
  interface HTMLElementTagNameMap {
    'feedback-page': FeedbackPage;
  }
}
