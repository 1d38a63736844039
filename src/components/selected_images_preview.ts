import { html, LitElement } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { menuOutline, removeCircle } from 'ionicons/icons';
import Sortable from 'sortablejs';
import type { GalleryAsset } from '../platform/ports';
import { durationLabel } from '../ui/recording_texts';

const homeOf = new WeakMap<HTMLElement, ChildNode | null>();

/**
 * The selection, top to bottom in stitch order. A long press anywhere on a row lifts it; the
 * drop is reported as (from, to) where `to` counts the rows as they stood before the lift.
 */
export class SelectedImagesPreview extends LitElement {
  static override properties = {
    assets: { attribute: false },
    onReordered: { attribute: false },
    onRemoved: { attribute: false },
    onStitchByHand: { attribute: false },
    onAutoStitch: { attribute: false },
    pressed: { attribute: false },
  };

  declare assets: GalleryAsset[];
  declare onReordered: (from: number, to: number) => void;
  declare onRemoved: (index: number) => void;
  declare onStitchByHand: () => void;
  declare onAutoStitch: () => void;
  /** The stitch button whose action is under way: the images are being decoded for it. */
  declare pressed: 'by-hand' | 'auto' | undefined;

  private sortable: Sortable | undefined;
  /**
   * The present touch lifted its row. A long press on the remove button lifts the row like
   * anywhere else; the click the browser may still send when the finger comes up must not remove.
   */
  private liftedByTouch = false;
  private pressedByTouch = false;

  constructor() {
    super();
    this.addEventListener(
      'pointerdown',
      (e) => {
        this.pressedByTouch = e.pointerType === 'touch';
        this.liftedByTouch = false;
      },
      { capture: true },
    );
  }

  override createRenderRoot() {
    return this;
  }

  override render() {
    return html`<div class="preview">${this.buildList()} ${this.buildBottom()}</div>`;
  }

  private buildList() {
    return html`<div class="preview-list">
      ${repeat(
        this.assets,
        (a) => a.id,
        (_a, i) => this.buildItem(i),
      )}
    </div>`;
  }

  private buildItem(i: number) {
    const asset = this.assets[i]!;
    return html`<div class="preview-row" data-id=${asset.id}>
      <button class="row-remove" aria-label="移除" @click=${() => this.onRemoveClicked(i)}>
        <ion-icon .icon=${removeCircle} aria-hidden="true"></ion-icon>
      </button>
      <div class="row-image">
        <img src=${asset.displayUrl} alt=${asset.recording ? '录屏' : ''} draggable="false" decoding="async" />
        ${asset.recording ? html`<span class="row-duration">${durationLabel(asset.recording.duration)}</span>` : null}
      </div>
      <div class="row-handle" role="img" aria-label="拖动排序">
        <ion-icon .icon=${menuOutline} aria-hidden="true"></ion-icon>
      </div>
    </div>`;
  }

  private onRemoveClicked(i: number): void {
    if (this.liftedByTouch) return;
    this.onRemoved(i);
  }

  private buildBottom() {
    return html`<div class="preview-bottom">
      ${
        this.pressed
          ? html`<ion-progress-bar
              class="preview-progress"
              type="indeterminate"
              aria-label="正在读取图片"
            ></ion-progress-bar>`
          : null
      }
      ${this.buildBottomButton('拼接', this.onStitchByHand, this.pressed === 'by-hand')}
      ${this.buildBottomButton('自动拼接', this.onAutoStitch, this.pressed === 'auto')}
    </div>`;
  }

  private buildBottomButton(label: string, handler: () => void, pressed = false) {
    return html`<button
      class=${pressed ? 'bottom-button pressed' : 'bottom-button'}
      aria-busy=${pressed ? 'true' : 'false'}
      @click=${() => handler()}
    >
      ${label}
    </button>`;
  }

  override firstUpdated(): void {
    const list = this.querySelector<HTMLElement>('.preview-list');
    if (!list) return;
    this.sortable = Sortable.create(list, {
      delay: 350,
      delayOnTouchOnly: true,
      touchStartThreshold: 6,
      animation: 150,
      draggable: '.preview-row',
      ghostClass: 'preview-row-ghost',
      chosenClass: 'preview-row-lifted',
      onChoose: (e) => {
        homeOf.set(e.item, e.item.nextSibling);
        // A mouse chooses at once on press (the delay is for touch only) and still clicks.
        this.liftedByTouch = this.pressedByTouch;
      },
      onEnd: (e) => {
        const from = e.oldIndex;
        const to = e.newIndex;
        // Sortable moved the node itself; put it back exactly where it was (between the list's
        // own markers) and let the model drive the DOM.
        const home = homeOf.get(e.item);
        if (home === null) list.appendChild(e.item);
        else if (home && home.parentNode === list) list.insertBefore(e.item, home);
        if (from === undefined || to === undefined || from === to) return;
        // Sortable reports the index after the move; the handler expects the drop place among
        // the rows as they stood before the lift.
        this.onReordered(from, from < to ? to + 1 : to);
      },
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.sortable?.destroy();
    this.sortable = undefined;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.hasUpdated && !this.sortable) this.firstUpdated();
  }
}

customElements.define('selected-images-preview', SelectedImagesPreview);

declare global {
  interface HTMLElementTagNameMap {
    'selected-images-preview': SelectedImagesPreview;
  }
}
