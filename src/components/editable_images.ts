import { html, LitElement, nothing } from 'lit';
import { ref } from 'lit/directives/ref.js';
import type { Strip } from '../models/strip';
import { afterNextFrame } from '../ui/frames';
import { StateController } from '../ui/state';
import './animated_indicator';
import './editable_image';
import type { ImageSource } from './editable_image';
import { EditableImagesState } from './editable_images_state';
import { EDIT_ORANGE } from './image_edit_button';
import './image_edit_button';

/** How long the view is held at a seam it was sent to, while its page settles. */
const REVEAL_HOLD_MS = 1500;

/**
 * The strip area of the stitch editor: a vertical scroll view over a stack that holds the strips
 * one under the other, the seam buttons and the seam hint.
 */
export class EditableImages extends LitElement {
  static override properties = {
    strips: { attribute: false },
    imageSource: { attribute: false },
    selectedSeam: { attribute: false },
    doubtfulSeams: { attribute: false },
  };

  declare strips: Strip[] | undefined;
  /** Where the strips' images are shown from. */
  declare imageSource: ImageSource | undefined;
  /** The seam selected when the area opens; taken once, like the list. */
  declare selectedSeam: number | undefined;
  /** The seams the automatic stitch doubts; taken once, like the list. */
  declare doubtfulSeams: number[] | undefined;

  private controller: StateController<EditableImagesState> | undefined;
  /** Where the view was last sent to show the selected seam, while that seam stays selected. */
  private revealed: number | undefined;
  /** Whether the view is being held where `revealed` put it. */
  private holding = false;
  private readonly stackRef = (el: Element | undefined) => {
    if (this.state) this.state.stackKey.current = el;
  };

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /** The editing state; there is none before the element has first been connected. */
  get state(): EditableImagesState | undefined {
    return this.controller?.state;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // The list arrives as a property before the element is connected; it is taken once.
    if (!this.controller && this.strips) {
      this.controller = new StateController(
        this,
        new EditableImagesState(this.strips, afterNextFrame, this.selectedSeam, this.doubtfulSeams),
      );
    }
    this.style.display = 'block';

    this.style.minHeight = '0';
    this.style.overscrollBehavior = 'contain';
    // Where scroll bars take room, they take it from the first frame on, so the width measured
    // then stays the width of the strips.
    this.style.scrollbarGutter = 'stable';
  }

  protected override willUpdate(): void {
    // Scrolling stops while a seam is selected, so that vertical drags reach the strips.
    const scrollable = this.state?.scrollable !== false;
    this.style.overflowY = scrollable ? 'auto' : 'hidden';
    if (scrollable) this.revealed = undefined;
  }

  protected override updated(): void {
    // A seam selected on opening may lie below the screen, where with scrolling stopped the user
    // could not reach it: it is brought to the middle.
    const y = this.state?.takeSeamToReveal();
    if (y !== undefined) this.reveal(y);
  }

  /** Scrolling is stopped while a seam is selected (its overflow hidden): the view scrolls for this moment only. */
  private scrollWhileStopped(top: number): void {
    const overflow = this.style.overflowY;
    this.style.overflowY = 'auto';
    this.scrollTop = top;
    this.style.overflowY = overflow;
  }

  /**
   * Brings stack position `y` to the middle of the view and holds it there for the next frames
   * while the page settles: WebKit lays the page out again once its transition has ended and
   * puts the view back at its top, with no scroll event. Scrolling is stopped while a seam is
   * selected, so nothing the user does is undone; a wheel or a key lets go at once.
   */
  private reveal(y: number): void {
    this.revealed = y;
    const place = () => Math.max(0, Math.min(y - this.clientHeight / 2, this.scrollHeight - this.clientHeight));
    this.scrollWhileStopped(place());
    if (this.holding) return;
    const until = performance.now() + REVEAL_HOLD_MS;
    const letGo = () => (this.holding = false);
    this.addEventListener('wheel', letGo, { once: true, passive: true });
    this.addEventListener('keydown', letGo, { once: true });
    this.holding = true;
    const hold = () => {
      if (!this.holding || this.revealed !== y || performance.now() > until) {
        this.holding = false;
        return;
      }
      const top = place();
      if (Math.abs(this.scrollTop - top) >= 1) this.scrollWhileStopped(top);
      requestAnimationFrame(hold);
    };
    requestAnimationFrame(hold);
  }

  protected override render() {
    const state = this.state;
    if (!state) return nothing;
    return html`<div ${ref(this.stackRef)} style="position:relative;overflow:hidden;container-type:inline-size">
      ${this.buildWidgets(state)}
    </div>`;
  }

  private buildWidgets(state: EditableImagesState) {
    return [
      this.buildBackground(state),
      this.buildImages(state),
      this.buildEditButtons(state),
      this.buildIndicator(state),
    ];
  }

  private buildBackground(state: EditableImagesState) {
    return html`<div style="height:${state.areaHeight()}px"></div>`;
  }

  private buildImages(state: EditableImagesState) {
    const onStart = (i: number) => state.onImageDragStart(i);
    const onUpdate = (i: number, t: number, b: number) => state.onImageDragUpdate(i, t, b);
    const onEnd = (i: number) => state.onImageDragEnd(i);
    return html`<div style="position:absolute;left:0;right:0;top:${state.top}px;bottom:${state.bottom}px">
      ${state.editableStrips.map(
        (data, i) =>
          html`<editable-image
            .index=${i}
            .data=${data}
            .onDragStart=${onStart}
            .onDragUpdate=${onUpdate}
            .onDragEnd=${onEnd}
            .imageSource=${this.imageSource}
          ></editable-image>`,
      )}
    </div>`;
  }

  private buildEditButtons(state: EditableImagesState) {
    const onPressed = (i: number) => state.onEditButtonPressed(i);
    const onNext = (i: number) => state.onNextDoubtful(i);
    return state
      .editButtonPlacements()
      .map(
        (b) =>
          html`<image-edit-button-pro
            style="position:absolute;left:0;right:0;top:${b.top}px"
            .index=${b.index}
            .type=${b.type}
            .isEditing=${b.isEditing}
            .doubtful=${b.doubtful === true}
            .onNext=${b.hasNextDoubtful ? onNext : undefined}
            .onPressed=${onPressed}
          ></image-edit-button-pro>`,
      );
  }

  private buildIndicator(state: EditableImagesState) {
    const top = state.indicatorTop();
    if (top === undefined) return nothing;
    // Only a sign: it lies across the selected seam's band, and taps must reach the buttons there.
    return html`<animated-indicator
      style="position:absolute;left:0;right:0;top:${top}px;pointer-events:none"
      .size=${32}
      .color=${EDIT_ORANGE}
    ></animated-indicator>`;
  }
}

customElements.define('editable-images', EditableImages);

declare global {
  interface HTMLElementTagNameMap {
    'editable-images': EditableImages;
  }
}
