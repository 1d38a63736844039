import type { ReplacingToast } from './services';
import './replacing_toast.css';

const FADE_IN_MS = 500;
const SHOWN_MS = 2000;

/**
 * A dark rounded card near the bottom, above every page and dialog. It fades in and is removed
 * two seconds after it was asked for, without fading out; a new one takes the place of one still
 * showing.
 */
export class DomReplacingToast implements ReplacingToast {
  private current: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined;

  constructor(private readonly doc: Document) {}

  show(text: string): void {
    this.removeCurrent();
    const band = this.doc.createElement('div');
    band.className = 'replacing-toast';
    band.setAttribute('role', 'status');
    const card = this.doc.createElement('div');
    card.className = 'replacing-toast-card';
    card.textContent = text;
    band.append(card);
    this.doc.body.append(band);
    card.animate([{ opacity: 0 }, { opacity: 1 }], { duration: FADE_IN_MS, easing: 'ease-in' });
    const timer = setTimeout(() => {
      if (this.current?.element === band) this.removeCurrent();
    }, SHOWN_MS);
    this.current = { element: band, timer };
  }

  private removeCurrent(): void {
    if (!this.current) return;
    clearTimeout(this.current.timer);
    this.current.element.remove();
    this.current = undefined;
  }
}
