import { html, LitElement } from 'lit';

/** One way of the arrows' motion; they then come back the same way, without end. */
const HALF_CYCLE_MS = 700;

/**
 * Two tinted arrows, one above and one below a point, that close in on it and draw apart again:
 * the hint that the strips next to the selected seam can be dragged.
 */
export class AnimatedIndicator extends LitElement {
  static override properties = {
    size: { type: Number },
    color: { type: String },
  };

  declare size: number;
  declare color: string;

  private downArrowAnim: Animation | undefined;
  private upArrowAnim: Animation | undefined;

  constructor() {
    super();
    this.size = 32;
    this.color = '#FF9800';
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.style.display = 'flex';
    this.style.flexDirection = 'column';
    this.style.alignItems = 'center';
    this.style.pointerEvents = 'none';
    // Back in the document after a move: the arrows run again from their start.
    if (this.hasUpdated) this.startArrows();
  }

  private arrow(asset: string, which: string) {
    const s = this.size;
    const mask = `url(${asset}) center / ${s}px ${s}px no-repeat`;
    return html`<div
      data-arrow=${which}
      style="width:${s}px;height:${s}px;flex:none;background-color:${this.color};-webkit-mask:${mask};mask:${mask}"
    ></div>`;
  }

  protected override render() {
    const s = this.size;
    return html`${this.arrow('images/double_down.png', 'down')}
      <div style="width:${s}px;height:${s}px;flex:none"></div>
      ${this.arrow('images/double_up.png', 'up')}`;
  }

  protected override firstUpdated(): void {
    this.startArrows();
  }

  private startArrows(): void {
    this.stopArrows();
    const s = this.size;
    const timing: KeyframeAnimationOptions = {
      duration: HALF_CYCLE_MS,
      easing: 'ease-in-out',
      direction: 'alternate',
      iterations: Infinity,
    };
    // Offsets are fractions of the arrow's own size: the arrows meet 0.6 of a size below the down arrow.
    const down = this.querySelector<HTMLElement>('[data-arrow=down]');
    const up = this.querySelector<HTMLElement>('[data-arrow=up]');
    this.downArrowAnim = down?.animate(
      [{ transform: 'translateY(0)' }, { transform: `translateY(${0.6 * s}px)` }],
      timing,
    );
    this.upArrowAnim = up?.animate(
      [{ transform: `translateY(${1.2 * s}px)` }, { transform: `translateY(${0.6 * s}px)` }],
      timing,
    );
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopArrows();
  }

  private stopArrows(): void {
    this.downArrowAnim?.cancel();
    this.upArrowAnim?.cancel();
    this.downArrowAnim = this.upArrowAnim = undefined;
  }
}

customElements.define('animated-indicator', AnimatedIndicator);

declare global {
  interface HTMLElementTagNameMap {
    'animated-indicator': AnimatedIndicator;
  }
}
