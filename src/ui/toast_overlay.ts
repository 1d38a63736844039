/*
 * Builds the elements of one toast and hands back a handle through which the caller fades it out
 * and removes it. No timer runs here, so how long a toast stays is the caller's affair. Toasts
 * share one layer, made on first use, while each has its own band.
 */
import { checkmark } from 'ionicons/icons';
import type { ToastContent, ToastGravity } from './services';
import type { ShownToast, ToastOverlay } from './toast_queue';
import './toast_overlay.css';

const ICONS: Record<NonNullable<ToastContent['icon']>, string> = { checkmark };

/**
 * Toasts in a layer of their own above every page, dialog and page layer. The layer lets touches
 * through, so the screen under a toast stays usable while it shows.
 */
export class DomToastOverlay implements ToastOverlay {
  private layer: HTMLElement | undefined;

  constructor(private readonly doc: Document) {}

  insert(content: ToastContent, gravity: ToastGravity, fadeInMs: number): ShownToast {
    const band = this.doc.createElement('div');
    band.className = `toast-band toast-${gravity}`;
    const card = this.doc.createElement('div');
    card.className = 'toast-card';
    if (content.icon) {
      const icon = this.doc.createElement('ion-icon');
      icon.icon = ICONS[content.icon];
      icon.setAttribute('aria-hidden', 'true');
      card.appendChild(icon);
    }
    const text = this.doc.createElement('span');
    // Set as text, so markup in the content shows as plain characters.
    text.textContent = content.text;
    card.appendChild(text);
    band.appendChild(card);
    this.ensureLayer().appendChild(band);

    fade(card, 0, 1, fadeInMs);
    return {
      fadeOut: (ms) => fade(card, 1, 0, ms),
      remove: () => band.remove(),
    };
  }

  private ensureLayer(): HTMLElement {
    // A layer no longer in the document is replaced, as a band added to it would stay invisible.
    if (!this.layer || !this.layer.isConnected) {
      const layer = this.doc.createElement('div');
      layer.className = 'toast-layer';
      layer.setAttribute('role', 'status');
      layer.setAttribute('aria-live', 'polite');
      this.doc.body.appendChild(layer);
      this.layer = layer;
    }
    return this.layer;
  }
}

function fade(el: HTMLElement, from: number, to: number, ms: number): void {
  // The animation has no fill, so this inline value holds once it ends: faded from 1 to 0, the
  // card stays at 0 until removed.
  el.style.opacity = String(to);
  el.animate([{ opacity: from }, { opacity: to }], { duration: ms, easing: 'ease-in' });
}
