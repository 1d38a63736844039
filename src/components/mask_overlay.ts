import { html, LitElement, nothing, type PropertyValues } from 'lit';
import type { MaskRect } from '../utils/mask_pixelation';
import type { CellPicture } from '../utils/mask_preview';
import { draggedMask, FINGERTIP, type Point } from '../utils/mask_drawing';

/** A finger drawing this close to the top or bottom of the visible picture scrolls it on. */
const EDGE = 48;
/** Points scrolled per frame with the finger at the very edge. */
const EDGE_SPEED = 14;

type Gesture =
  | { kind: 'idle' }
  | { kind: 'draw'; pointer: number; start: Point; startClient: Point; last: Point; moved: boolean }
  | { kind: 'scroll'; lastY: number }
  /** After a two-finger scroll, until every finger is up: a finger left over must not start a mask. */
  | { kind: 'spent' };

/**
 * Lies over the result picture, exactly its size: shows the masked cells in their mean colours
 * and, while masks are edited, turns one finger's drag into a rectangle and a tap into a
 * selection. Two fingers scroll the picture, as in the phones' own markup tools, so that one
 * finger is free to draw anywhere, also over masks already there.
 */
export class MaskOverlay extends LitElement {
  static override properties = {
    imageWidth: { type: Number },
    imageHeight: { type: Number },
    masks: { attribute: false },
    selected: { type: Number },
    editing: { type: Boolean },
    cells: { attribute: false },
    draft: { state: true },
  };

  declare imageWidth: number;
  declare imageHeight: number;
  declare masks: readonly MaskRect[];
  declare selected: number;
  declare editing: boolean;
  declare cells: CellPicture | undefined;
  /** The rectangle being drawn, in result pixels; none while the drag is still a stroke, thinner than a fingertip. */
  declare draft: MaskRect | undefined;
  /** Result pixels of a rectangle dragged out with one finger, at least a fingertip across and down. */
  onDrawn: (rect: MaskRect) => void = () => {};
  /** A tap at result pixel (x, y); `slop` is a fingertip's size in result pixels. */
  onTapped: (x: number, y: number, slop: number) => void = () => {};

  private readonly pointers = new Map<number, Point>();
  private gesture: Gesture = { kind: 'idle' };
  private edgeFrame = 0;

  constructor() {
    super();
    this.imageWidth = 1;
    this.imageHeight = 1;
    this.masks = [];
    this.selected = -1;
    this.editing = false;
    this.addEventListener('pointerdown', (e) => this.onPointerDown(e));
    this.addEventListener('pointermove', (e) => this.onPointerMove(e));
    this.addEventListener('pointerup', (e) => this.onPointerUp(e, true));
    this.addEventListener('pointercancel', (e) => this.onPointerUp(e, false));
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render() {
    const cells = this.cells;
    const editing = this.editing;
    // The last column and row of cells may reach past the picture; the overlay clips them.
    const across = cells && (cells.columns * cells.cellSize * 100) / this.imageWidth;
    const down = cells && (cells.rows * cells.cellSize * 100) / this.imageHeight;
    return html`${
      cells
        ? html`<canvas
            class="mask-cells"
            width=${cells.columns}
            height=${cells.rows}
            style="width:${across}%;height:${down}%"
          ></canvas>`
        : nothing
    }
    ${editing ? this.masks.map((m, i) => this.rectBox(m, i === this.selected ? 'mask-rect selected' : 'mask-rect')) : nothing}
    ${editing && this.draft ? this.rectBox(this.draft, 'mask-rect draft') : nothing}`;
  }

  private rectBox(m: MaskRect, cls: string) {
    const w = this.imageWidth;
    const h = this.imageHeight;
    return html`<div
      class=${cls}
      style="left:${(m.x * 100) / w}%;top:${(m.y * 100) / h}%;width:${(m.width * 100) / w}%;height:${(m.height * 100) / h}%"
    ></div>`;
  }

  protected override updated(changed: PropertyValues<this>): void {
    this.classList.toggle('editing', this.editing);
    if (changed.has('editing') && !this.editing) this.reset();
    if (changed.has('cells') && this.cells) this.paintCells(this.cells);
  }

  /**
   * One canvas pixel per cell, stretched over the cells with no smoothing. A translucent mean is
   * shown as the file would look on the page's white, so nothing of the picture under it shows.
   */
  private paintCells(cells: CellPicture): void {
    const canvas = this.querySelector<HTMLCanvasElement>('canvas.mask-cells');
    const ctx = canvas?.getContext('2d');
    if (!ctx) return;
    const out = new Uint8ClampedArray(cells.data);
    for (let i = 0; i < out.length; i += 4) {
      const a = out[i + 3]!;
      if (a === 0 || a === 255) continue;
      for (let c = 0; c < 3; c++) out[i + c] = Math.round((out[i + c]! * a + 255 * (255 - a)) / 255);
      out[i + 3] = 255;
    }
    ctx.putImageData(new globalThis.ImageData(out, cells.columns, cells.rows), 0, 0);
  }

  /** Result pixels per point, and the picture's place on the screen. */
  private frame(): { left: number; top: number; scale: number } {
    const box = this.getBoundingClientRect();
    return { left: box.left, top: box.top, scale: this.imageWidth / box.width };
  }

  private toImage(p: Point): Point {
    const f = this.frame();
    return { x: (p.x - f.left) * f.scale, y: (p.y - f.top) * f.scale };
  }

  private onPointerDown(e: PointerEvent): void {
    if (!this.editing) return;
    e.preventDefault();
    this.setPointerCapture(e.pointerId);
    const at = { x: e.clientX, y: e.clientY };
    this.pointers.set(e.pointerId, at);
    if (this.pointers.size === 1 && this.gesture.kind === 'idle') {
      this.gesture = {
        kind: 'draw',
        pointer: e.pointerId,
        start: this.toImage(at),
        startClient: at,
        last: at,
        moved: false,
      };
    } else if (this.pointers.size === 2) {
      this.draft = undefined;
      this.gesture = { kind: 'scroll', lastY: this.centreY() };
    }
  }

  private onPointerMove(e: PointerEvent): void {
    if (!this.pointers.has(e.pointerId)) return;
    const at = { x: e.clientX, y: e.clientY };
    this.pointers.set(e.pointerId, at);
    const g = this.gesture;
    if (g.kind === 'draw' && g.pointer === e.pointerId) {
      g.moved ||= Math.hypot(at.x - g.startClient.x, at.y - g.startClient.y) >= FINGERTIP;
      g.last = at;
      if (g.moved) {
        this.draft = this.rectBetween(g.start, this.toImage(at));
        if (!this.edgeFrame) this.edgeFrame = requestAnimationFrame(() => this.scrollAtEdge());
      }
    } else if (g.kind === 'scroll') {
      const y = this.centreY();
      const scroller = this.scroller();
      if (scroller) scroller.scrollTop -= y - g.lastY;
      g.lastY = y;
    }
  }

  /**
   * While a finger draws near the top or bottom of the visible picture, the picture scrolls on
   * under it, faster the nearer the edge, so that one rectangle can be taller than the screen.
   */
  private scrollAtEdge(): void {
    this.edgeFrame = 0;
    const g = this.gesture;
    const scroller = this.scroller();
    if (g.kind !== 'draw' || !g.moved || !scroller) return;
    const view = scroller.getBoundingClientRect();
    const depth = Math.max(0, view.top + EDGE - g.last.y) - Math.max(0, g.last.y - (view.bottom - EDGE));
    if (depth === 0) return;
    const before = scroller.scrollTop;
    scroller.scrollTop -= (Math.min(depth, EDGE) / EDGE) * EDGE_SPEED;
    if (scroller.scrollTop === before) return;
    this.draft = this.rectBetween(g.start, this.toImage(g.last));
    this.edgeFrame = requestAnimationFrame(() => this.scrollAtEdge());
  }

  private scroller(): HTMLElement | null | undefined {
    return this.closest('ion-content')?.shadowRoot?.querySelector<HTMLElement>('.inner-scroll');
  }

  private onPointerUp(e: PointerEvent, lifted: boolean): void {
    if (!this.pointers.delete(e.pointerId)) return;
    const g = this.gesture;
    if (g.kind === 'draw' && g.pointer === e.pointerId) {
      this.gesture = { kind: 'idle' };
      this.draft = undefined;
      cancelAnimationFrame(this.edgeFrame);
      this.edgeFrame = 0;
      if (!lifted) return;
      const end = this.toImage({ x: e.clientX, y: e.clientY });
      // A drag too thin to be a mask is neither a mask nor a tap: the finger only passed over.
      if (!g.moved) this.onTapped(end.x, end.y, Math.max(FINGERTIP * this.frame().scale, 1));
      else {
        const mask = this.rectBetween(g.start, end);
        if (mask) this.onDrawn(mask);
      }
    } else if (g.kind === 'scroll') {
      this.gesture = { kind: 'spent' };
    }
    if (this.pointers.size === 0) this.gesture = { kind: 'idle' };
  }

  private rectBetween(a: Point, b: Point): MaskRect | undefined {
    return draggedMask(a, b, this.frame().scale);
  }

  private centreY(): number {
    let sum = 0;
    for (const p of this.pointers.values()) sum += p.y;
    return sum / Math.max(1, this.pointers.size);
  }

  private reset(): void {
    this.pointers.clear();
    this.gesture = { kind: 'idle' };
    this.draft = undefined;
  }
}

customElements.define('mask-overlay', MaskOverlay);

declare global {
  interface HTMLElementTagNameMap {
    'mask-overlay': MaskOverlay;
  }
}
