import { html, LitElement } from 'lit';
import type { DecodedImage } from '../models/strip';
import { EditingType, type EditableStrip, visibleRows } from './editable_images_state';

/** Height in points of a strip box `width` points wide showing rows `top` to `bottom` of an image `imageWidth` pixels wide. */
export function stripBoxHeight(width: number, imageWidth: number, top: number, bottom: number): number {
  return (width / imageWidth) * visibleRows(top, bottom);
}

/**
 * A strip takes tens of milliseconds to decode and upload here, so a strip that is only near the
 * screen waits for an idle period that long: one in which no frame is due, so that showing it
 * does not hold up a page transition or a scroll. If none comes within a second, it is shown
 * anyway, to be ready before it is needed.
 */
const PAINT_IDLE_MS = 30;
const PAINT_WAIT_MS = 1000;

/** Runs `task` in a long idle period of the UI thread; where the engine cannot tell, a little later. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback !== 'function') {
    const timer = window.setTimeout(task, PAINT_WAIT_MS / 4);
    return () => window.clearTimeout(timer);
  }
  const latest = performance.now() + PAINT_WAIT_MS;
  let handle = 0;
  const check = (deadline: IdleDeadline) => {
    if (deadline.timeRemaining() >= PAINT_IDLE_MS || deadline.didTimeout) task();
    else handle = requestIdleCallback(check, { timeout: Math.max(1, latest - performance.now()) });
  };
  handle = requestIdleCallback(check, { timeout: PAINT_WAIT_MS });
  return () => cancelIdleCallback(handle);
}

export type DragStartCallback = (index: number) => void;
export type DragUpdateCallback = (index: number, topDelta: number, bottomDelta: number) => void;
export type DragEndCallback = (index: number) => void;

/** Movement in CSS pixels before a press on a strip counts as a drag, so a tap stays a tap. */
const TOUCH_SLOP = 8;
const PRECISE_SLOP = 2;

interface ActiveDrag {
  pointerId: number;
  downY: number;
  lastY: number;
  started: boolean;
}

/** The encoded file an image was decoded from, where the codec knows it. */
export type ImageSource = (image: DecodedImage) => Blob | undefined;

/**
 * One strip of the editor: a full-width box showing its rows at the area's width, that reports
 * vertical drags while its strip is next to the selected seam. It keeps no editing state: the
 * editor renders it again after every change.
 *
 * The box holds the whole image, shown by the browser from its file at the box's width, and
 * shows rows `top` to `bottom` of it by moving it up: what the painter would draw for those rows.
 * A drag then only moves the image and resizes the box, work the compositor does alone. Strips
 * painted into canvases cost every frame of a drag a copy of every painted canvas (tens of
 * milliseconds on a slow phone), and WebKit stops showing a canvas's pixels once ion-nav moves
 * the pages around it.
 */
export class EditableImage extends LitElement {
  static override properties = {
    index: { type: Number },
    // The same record comes back with new bounds on every render of the editor.
    data: { attribute: false, hasChanged: () => true },
    onDragStart: { attribute: false },
    onDragUpdate: { attribute: false },
    onDragEnd: { attribute: false },
    imageSource: { attribute: false },
  };

  declare index: number;
  declare data: EditableStrip | undefined;
  declare onDragStart: DragStartCallback | undefined;
  declare onDragUpdate: DragUpdateCallback | undefined;
  declare onDragEnd: DragEndCallback | undefined;
  declare imageSource: ImageSource | undefined;

  private img: HTMLImageElement | undefined;
  private visibleObserver: IntersectionObserver | undefined;
  private nearObserver: IntersectionObserver | undefined;
  /**
   * Only strips on screen, or within a screen of it, are shown: nine whole screenshots decoded at
   * once are what made the editor slow to open. A strip on screen is shown at once; one that is
   * only near, when the UI thread has nothing else to do, so that it is ready before it scrolls
   * into view without holding up the page as it comes in. A strip that goes out of both lets its
   * image go, so that a long run of strips holds decoded only the few around the screen.
   */
  private visible = false;
  /** Within a screen of the screen; `near` once it may be shown for that. */
  private inNear = false;
  private near = false;
  private cancelNear: (() => void) | undefined;
  /** The image the box shows, and the address it is shown from once that is known. */
  private shown: { image: DecodedImage; url: string | undefined } | undefined;
  private drag: ActiveDrag | undefined;

  constructor() {
    super();
    this.index = 0;
    this.addEventListener('pointerdown', this.onPointerDown);
    this.addEventListener('pointermove', this.onPointerMove);
    this.addEventListener('pointerup', this.onPointerEnd);
    this.addEventListener('pointercancel', this.onPointerEnd);
    this.addEventListener('lostpointercapture', this.onPointerEnd);
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.style.display = 'block';
    this.style.position = 'relative';
    this.style.overflow = 'hidden';
    // A long press on a strip is the start of a drag, not a text selection or a context menu.
    this.style.userSelect = 'none';
    this.style.setProperty('-webkit-user-select', 'none');
    this.style.setProperty('-webkit-touch-callout', 'none');
    // Taken out and put back (the observers went with it): watch again.
    if (this.hasUpdated && !this.visibleObserver) this.observe();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // ion-nav moves pages around within one task; only a strip that stays out lets its file go.
    setTimeout(() => {
      if (!this.isConnected) this.forget();
    }, 0);
    this.visibleObserver?.disconnect();
    this.visibleObserver = undefined;
    this.nearObserver?.disconnect();
    this.nearObserver = undefined;
    this.cancelNearPaint();
    this.drag = undefined;
  }

  protected override render() {
    return html`<img
      alt=""
      draggable="false"
      decoding="async"
      style="position:absolute;left:0;top:0;width:100%;height:auto;display:block;will-change:transform;pointer-events:none"
    />`;
  }

  protected override willUpdate(): void {
    const d = this.data?.strip;
    // 100cqw is the width of the strip area, so the box keeps the image's aspect at any width.
    this.style.height = d ? `calc(${stripBoxHeight(100, d.image.width, d.top, d.bottom)} * 1cqw)` : '0px';
    this.style.touchAction = this.takesDrags() ? 'none' : 'pan-y';
  }

  protected override firstUpdated(): void {
    this.img = this.querySelector('img') ?? undefined;
    this.observe();
  }

  private observe(): void {
    // The scroll view clips the strips, so what is on screen is measured against it, not the window.
    const root = this.parentElement?.closest('editable-images') ?? null;
    this.visibleObserver = new IntersectionObserver((entries) => this.onVisibleChange(entries), { root });
    this.visibleObserver.observe(this);
    this.nearObserver = new IntersectionObserver((entries) => this.onNearChange(entries), {
      root,
      rootMargin: '100% 0px',
    });
    this.nearObserver.observe(this);
  }

  private onVisibleChange(entries: IntersectionObserverEntry[]): void {
    const entry = entries[entries.length - 1];
    if (!entry) return;
    this.visible = entry.isIntersecting;
    this.showIfChanged();
  }

  private onNearChange(entries: IntersectionObserverEntry[]): void {
    const entry = entries[entries.length - 1];
    if (!entry) return;
    this.cancelNearPaint();
    this.near = false;
    this.inNear = entry.isIntersecting;
    if (!entry.isIntersecting) {
      this.showIfChanged();
      return;
    }
    this.cancelNear = whenIdle(() => {
      this.cancelNear = undefined;
      this.near = true;
      this.showIfChanged();
    });
  }

  private cancelNearPaint(): void {
    this.cancelNear?.();
    this.cancelNear = undefined;
  }

  protected override updated(): void {
    const d = this.data?.strip;
    if (this.img && d)
      this.img.style.transform = `translateY(calc(${-stripBoxHeight(100, d.image.width, 0, d.top)} * 1cqw))`;
    this.showIfChanged();
  }

  /** Gives the image its file's address once the strip is on screen or near it. */
  private showIfChanged(): void {
    const img = this.img;
    const image = this.data?.strip.image;
    // The two observers report in either order: the strip is let go once both say it is out.
    if (!this.visible && !this.inNear) return this.forget();
    if (!img || !image || !(this.visible || this.near) || this.shown?.image === image) return;
    this.forget();
    const shown: { image: DecodedImage; url: string | undefined } = { image, url: undefined };
    this.shown = shown;
    const source = this.imageSource?.(image);
    if (!source) {
      console.warn('strip cannot be shown: the file of its image is unknown');
      return;
    }
    shown.url = URL.createObjectURL(source);
    img.src = shown.url;
  }

  private forget(): void {
    if (this.shown?.url) URL.revokeObjectURL(this.shown.url);
    this.shown = undefined;
    this.img?.removeAttribute('src');
  }

  private takesDrags(): boolean {
    return (this.data?.editingType ?? EditingType.none) !== EditingType.none;
  }

  private onPointerDown = (e: PointerEvent): void => {
    // A strip that is not next to the selected seam leaves the gesture to the scroll view.
    if (!this.takesDrags() || this.drag || !e.isPrimary) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    this.drag = { pointerId: e.pointerId, downY: e.clientY, lastY: e.clientY, started: false };
    this.setPointerCapture(e.pointerId);
    e.preventDefault();
  };

  private onPointerMove = (e: PointerEvent): void => {
    const drag = this.drag;
    if (!drag || e.pointerId !== drag.pointerId) return;
    if (!drag.started) {
      const slop = e.pointerType === 'touch' ? TOUCH_SLOP : PRECISE_SLOP;
      if (Math.abs(e.clientY - drag.downY) < slop) return;
      drag.started = true;
      this.onDragStart?.(this.index);
    }
    // Movement is counted from the press, so the picture stays under the finger.
    const dy = e.clientY - drag.lastY;
    drag.lastY = e.clientY;
    if (dy === 0) return;
    this.onVerticalDragUpdate(dy);
  };

  private onPointerEnd = (e: PointerEvent): void => {
    const drag = this.drag;
    if (!drag || e.pointerId !== drag.pointerId) return;
    this.drag = undefined;
    if (drag.started) this.onDragEnd?.(this.index);
  };

  private onVerticalDragUpdate(dy: number): void {
    const type = this.data?.editingType;
    if (type === EditingType.top) this.onVerticalDragUpdateInTopEditing(dy);
    else if (type === EditingType.bottom) this.onVerticalDragUpdateInBottomEditing(dy);
  }

  onVerticalDragUpdateInTopEditing(dy: number): void {
    this.onDragUpdate?.(this.index, dy, 0);
  }

  onVerticalDragUpdateInBottomEditing(dy: number): void {
    this.onDragUpdate?.(this.index, 0, dy);
  }
}

customElements.define('editable-image', EditableImage);

declare global {
  interface HTMLElementTagNameMap {
    'editable-image': EditableImage;
  }
}
