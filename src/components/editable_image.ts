import { html, LitElement } from 'lit';
import type { DecodedImage } from '../models/image_data';
import { EditingType, type EditableImageData, visibleRows } from './editable_images_state';

/** Height in points of a strip box `width` points wide showing rows `top` to `bottom` of an image `imageWidth` pixels wide. */
export function stripBoxHeight(width: number, imageWidth: number, top: number, bottom: number): number {
  return (width / imageWidth) * visibleRows(top, bottom);
}

/**
 * Pixels of one canvas of a strip. A strip is painted at device resolution over the whole height
 * of its image, and a tall screenshot would need more than one canvas may have (iOS refuses more
 * than 16 777 216 pixels, Chromium paints none past 65 535 rows): such a strip is painted on
 * several canvases one under the other.
 */
const TILE_PIXELS = 4_194_304;

/** The one canvas call the painter needs, typed over the kind of image it draws. */
export interface ImageCanvas<I> {
  drawImage(image: I, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
}

/** Draws rows `top` to `bottom` of an image across a canvas, fractional rows as they are. */
export class ImagePainter<I extends DecodedImage = DecodedImage> {
  constructor(
    readonly image: I,
    readonly top: number,
    readonly bottom: number,
  ) {}

  /** `size` is the canvas size in points; the canvas maps points to its own pixels. */
  paint(canvas: ImageCanvas<I>, size: { width: number; height: number }): void {
    const w = this.image.width;
    const rows = this.bottom - this.top;
    if (!(rows > 0)) return;
    canvas.drawImage(this.image, 0, this.top, w, rows, 0, 0, size.width, rows * (size.width / w));
  }
}

/**
 * A strip takes tens of milliseconds to paint and upload here, so a strip that is only near the
 * screen waits for an idle period that long: one in which no frame is due, so that painting it
 * does not hold up a page transition or a scroll. If none comes within a second, it is painted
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

/**
 * One strip of the editor: a full-width box showing its rows at the area's width, painted at
 * device-pixel resolution, that reports vertical drags while its strip is next to the selected
 * seam. It keeps no editing state: the editor renders it again after every change.
 */
export class EditableImage extends LitElement {
  static override properties = {
    index: { type: Number },
    // The same record comes back with new bounds on every render of the editor.
    data: { attribute: false, hasChanged: () => true },
    onDragStart: { attribute: false },
    onDragUpdate: { attribute: false },
    onDragEnd: { attribute: false },
  };

  declare index: number;
  declare data: EditableImageData | undefined;
  declare onDragStart: DragStartCallback | undefined;
  declare onDragUpdate: DragUpdateCallback | undefined;
  declare onDragEnd: DragEndCallback | undefined;

  private canvas: HTMLCanvasElement | undefined;
  /** Canvases below the first for a strip taller than one canvas may be. */
  private moreCanvases: HTMLCanvasElement[] = [];
  private resizeObserver: ResizeObserver | undefined;
  private visibleObserver: IntersectionObserver | undefined;
  private nearObserver: IntersectionObserver | undefined;
  /**
   * Only strips on screen, or within a screen of it, are painted: nine whole screenshots at device
   * resolution are what made the editor slow to open. A strip on screen is painted at once; one
   * that is only near, when the UI thread has nothing else to do, so that it is ready before it
   * scrolls into view without holding up the page as it comes in. Once painted, a strip keeps its
   * pixels, so scrolling back costs nothing.
   */
  private visible = false;
  private near = false;
  private cancelNear: (() => void) | undefined;
  /** The box's width in CSS pixels and in device pixels, once it has been laid out. */
  private boxWidth = 0;
  private boxDeviceWidth = 0;
  /** What the canvas shows now, so that unchanged strips are not painted again. */
  private painted: { image: DecodedImage; top: number; bottom: number; deviceWidth: number } | undefined;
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
    if (this.hasUpdated && !this.resizeObserver) this.observe();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.resizeObserver?.disconnect();
    this.resizeObserver = undefined;
    this.visibleObserver?.disconnect();
    this.visibleObserver = undefined;
    this.nearObserver?.disconnect();
    this.nearObserver = undefined;
    this.cancelNearPaint();
    this.drag = undefined;
  }

  protected override render() {
    return html`<canvas style="position:absolute;left:0;top:0;width:100%;display:block"></canvas>`;
  }

  protected override willUpdate(): void {
    const d = this.data?.imageData;
    // 100cqw is the width of the strip area, so the box keeps the image's aspect at any width.
    this.style.height = d ? `calc(${stripBoxHeight(100, d.image.width, d.top, d.bottom)} * 1cqw)` : '0px';
    this.style.touchAction = this.takesDrags() ? 'none' : 'pan-y';
  }

  protected override firstUpdated(): void {
    this.canvas = this.querySelector('canvas') ?? undefined;
    this.observe();
  }

  private observe(): void {
    this.resizeObserver = new ResizeObserver((entries) => this.onResize(entries));
    this.resizeObserver.observe(this);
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
    this.paintIfChanged();
  }

  private onNearChange(entries: IntersectionObserverEntry[]): void {
    const entry = entries[entries.length - 1];
    if (!entry) return;
    this.cancelNearPaint();
    this.near = false;
    if (!entry.isIntersecting) return;
    this.cancelNear = whenIdle(() => {
      this.cancelNear = undefined;
      this.near = true;
      this.paintIfChanged();
    });
  }

  private cancelNearPaint(): void {
    this.cancelNear?.();
    this.cancelNear = undefined;
  }

  protected override updated(): void {
    this.paintIfChanged();
  }

  private onResize(entries: ResizeObserverEntry[]): void {
    const entry = entries[entries.length - 1];
    if (!entry) return;
    const width = entry.contentRect.width;
    // Device pixels from the ratio, not from a device-pixel box: under emulated pixel ratios
    // Chromium reports that box in CSS pixels.
    const device = Math.round(width * devicePixelRatio);
    if (width === this.boxWidth && device === this.boxDeviceWidth) return;
    this.boxWidth = width;
    this.boxDeviceWidth = device;
    this.paintIfChanged();
  }

  /**
   * Paints rows `top` to `bottom` when they differ from what the canvas shows. The canvas keeps
   * one backing store as large as the strip's largest box (the whole image) and the box clips it:
   * resizing the store on every drag update would reallocate megabytes per frame, which is what
   * made drags stutter.
   */
  private paintIfChanged(): void {
    const canvas = this.canvas;
    const d = this.data?.imageData;
    if (!canvas || !d || !(this.boxWidth > 0) || !(this.visible || this.near)) return;
    const p = this.painted;
    if (p && p.image === d.image && p.top === d.top && p.bottom === d.bottom && p.deviceWidth === this.boxDeviceWidth) {
      return;
    }
    const scale = this.boxDeviceWidth / this.boxWidth;
    const storeHeight = Math.ceil(stripBoxHeight(this.boxWidth, d.image.width, 0, d.image.height) * scale);
    // In the browser every decoded image is an ImageBitmap.
    const painter = new ImagePainter(d.image as DecodedImage & ImageBitmap, d.top, d.bottom);
    const size = { width: this.boxWidth, height: stripBoxHeight(this.boxWidth, d.image.width, d.top, d.bottom) };
    const tileRows = Math.max(1, Math.floor(TILE_PIXELS / this.boxDeviceWidth));
    const canvases = this.canvasesFor(Math.ceil(storeHeight / tileRows), canvas);
    for (const [k, tile] of canvases.entries()) {
      const from = k * tileRows;
      const rows = Math.min(tileRows, storeHeight - from);
      if (tile.width !== this.boxDeviceWidth || tile.height !== rows) {
        tile.width = this.boxDeviceWidth;
        tile.height = rows;
        tile.style.top = `${from / scale}px`;
        tile.style.height = `${rows / scale}px`;
      }
      const ctx = tile.getContext('2d');
      if (!ctx) return;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, tile.width, tile.height);
      // Points to canvas pixels: the painter works in the box's points, this canvas `from` rows down.
      ctx.setTransform(scale, 0, 0, scale, 0, -from);
      painter.paint(ctx, size);
    }
    this.painted = { image: d.image, top: d.top, bottom: d.bottom, deviceWidth: this.boxDeviceWidth };
  }

  /** `count` canvases one under the other, `first` the first of them. */
  private canvasesFor(count: number, first: HTMLCanvasElement): HTMLCanvasElement[] {
    while (this.moreCanvases.length < count - 1) {
      const tile = document.createElement('canvas');
      tile.style.cssText = first.style.cssText;
      this.appendChild(tile);
      this.moreCanvases.push(tile);
    }
    for (const extra of this.moreCanvases.splice(Math.max(0, count - 1))) extra.remove();
    return [first, ...this.moreCanvases];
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
