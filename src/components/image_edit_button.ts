import { html, LitElement, nothing } from 'lit';
import { EDIT_BUTTON_HEIGHT, EditButtonType } from './editable_images_state';
import './image_edit_button.css';

/** The accent of every editing mark. */
export const EDIT_ORANGE = '#FF9800';

const LINE_THICKNESS = 2;

/** Where the seam line lies in the button's band, by placement kind. */
const LINE_TOP: Record<EditButtonType, number> = {
  [EditButtonType.top]: 0,
  [EditButtonType.center]: (EDIT_BUTTON_HEIGHT - LINE_THICKNESS) / 2,
  [EditButtonType.bottom]: EDIT_BUTTON_HEIGHT - LINE_THICKNESS,
};

/**
 * The mark of one seam: an orange line across the area and a small orange button on it that
 * selects the seam ("编辑") or ends its editing ("完成"). Only the button takes touches; the rest
 * of the band lets them through to the strips.
 */
export class ImageEditButtonPro extends LitElement {
  static override properties = {
    index: { type: Number },
    type: { type: Number },
    onPressed: { attribute: false },
    isEditing: { type: Boolean },
    doubtful: { type: Boolean },
    onNext: { attribute: false },
  };

  static readonly textStyle = 'font-size:12px;line-height:1';
  // Dark text: white on this orange reads at 2.2 : 1, near-black at 9 : 1.
  static readonly editButtonStyle =
    `background:${EDIT_ORANGE};color:rgba(0,0,0,0.87);border:0;border-radius:4px;box-shadow:none;` +
    'padding:4px 8px;margin:0;min-width:0;min-height:0;display:flex;align-items:center;justify-content:center;' +
    'cursor:pointer;touch-action:manipulation;font-family:inherit';

  declare index: number;
  declare type: EditButtonType;
  declare onPressed: ((index: number) => void) | undefined;
  declare isEditing: boolean;
  /** The automatic stitch doubts this seam: the button carries a warning sign and says so. */
  declare doubtful: boolean;
  /** Goes on to the next doubtful seam; a "下一处" button beside this one when given. */
  declare onNext: ((index: number) => void) | undefined;

  constructor() {
    super();
    this.index = 0;
    this.type = EditButtonType.center;
    this.isEditing = false;
    this.doubtful = false;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render() {
    const c = ImageEditButtonPro;
    const label = this.isEditing ? '完成' : '编辑';
    const next = this.onNext;
    return html`<div
        style="position:absolute;left:0;right:0;top:${LINE_TOP[this.type]}px;height:${LINE_THICKNESS}px;background:${EDIT_ORANGE}"
      ></div>
      <div style="position:absolute;inset:0;display:flex;justify-content:center;gap:8px">
        <button
          type="button"
          style="${c.editButtonStyle};${c.textStyle};height:${EDIT_BUTTON_HEIGHT}px;pointer-events:auto"
          aria-label=${this.doubtful ? `${label}，需要调整` : label}
          @click=${() => this.onPressed?.(this.index)}
        >
          ${this.doubtful ? html`<span class="seam-warning" aria-hidden="true">⚠</span>` : nothing}${label}
        </button>
        ${
          next
            ? html`<button
                type="button"
                style="${c.editButtonStyle};${c.textStyle};height:${EDIT_BUTTON_HEIGHT}px;pointer-events:auto"
                @click=${() => next(this.index)}
              >
                下一处
              </button>`
            : nothing
        }
      </div>`;
  }
}

customElements.define('image-edit-button-pro', ImageEditButtonPro);

declare global {
  interface HTMLElementTagNameMap {
    'image-edit-button-pro': ImageEditButtonPro;
  }
}
