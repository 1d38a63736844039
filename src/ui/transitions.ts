import { createAnimation, iosTransitionAnimation, type Animation } from '@ionic/core/components';

type Builder = (baseEl: HTMLElement, opts: unknown) => Animation;

/**
 * Slide in from the right, the screen below moving partly to the left: the same motion for the
 * push, the pop and the edge swipe, since ion-nav keeps one builder for all three.
 */
export const slideTransition: Builder = (baseEl, opts) =>
  iosTransitionAnimation(baseEl, opts as Parameters<typeof iosTransitionAnimation>[1]);

/** No motion at all: for the invisible root page of a layer that sits above dialogs. */
export const noTransition: Builder = () => createAnimation().duration(0);
