import { ref } from 'lit/directives/ref.js';

/**
 * Puts a page's scrolling view in the keyboard's reach, so that it can be scrolled without a
 * pointer: Ionic's scroller lives in `ion-content`'s shadow root and is not focusable by itself,
 * and a page of text or one image has nothing else to tab to. It is named for screen readers.
 */
export function focusableScroller(label: string) {
  return ref((element) => {
    const content = element as HTMLIonContentElement | undefined;
    void content?.getScrollElement().then((scroller) => {
      scroller.tabIndex = 0;
      scroller.setAttribute('role', 'region');
      scroller.setAttribute('aria-label', label);
    });
  });
}
