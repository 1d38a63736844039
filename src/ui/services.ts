/**
 * The UI services a screen's state may use. States get them from the application root
 * (`src/ui/app_services.ts`) and tests give fakes.
 */

/**
 * `default`: the platform's page transition. `slide`: in from the right, closable by an edge swipe.
 * `instant`: shown at once, for a page that takes the place of a short wait on the same content.
 */
export type Transition = 'default' | 'slide' | 'instant';

/** A page by its custom element tag: every page declares its element in `HTMLElementTagNameMap`. */
export type PageTag = keyof HTMLElementTagNameMap;

/** Properties assigned onto a pushed page: the element's own, each of its own type. */
export type PageProps<K extends PageTag> = Partial<HTMLElementTagNameMap[K]>;

export interface PageNavigator {
  /** Pushes a page by its custom element tag; `props` are assigned onto the element. */
  push<K extends PageTag>(tag: K, props?: PageProps<K>, transition?: Transition): Promise<void>;
  /**
   * Takes the place of a page that is still being made (its images decoding), at the tap that
   * asked for it: back from then on goes back from that page, even before it has come in,
   * instead of leaving the application.
   */
  reserve(): PageReservation;
  /** Pops the top page; the home screen is never popped. */
  pop(): Promise<void>;
  /**
   * Puts a new page in place of the top one, as a pop and a push made together: the new page
   * comes in with `transition` over the old one, which is then gone; back returns to the page
   * below. Only one page transition is shown. Nothing happens once `unless` is aborted: the top
   * page's work gives way to the user's back.
   */
  replace<K extends PageTag>(
    tag: K,
    props?: PageProps<K>,
    transition?: Transition,
    unless?: AbortSignal,
  ): Promise<void>;
}

/** The place of one page on the stack, taken before the page is there. */
export interface PageReservation {
  /**
   * Aborted the moment the user goes back from this place: before the page has come, or from
   * the page itself (the back key, the back arrow), not only once the page has gone.
   */
  readonly signal: AbortSignal;
  /** Puts the page into its place; nothing once `signal` is aborted. */
  push<K extends PageTag>(tag: K, props?: PageProps<K>, transition?: Transition): Promise<void>;
  /** Gives the place up unused: the page will not come. */
  release(): void;
}

export interface DialogButton {
  text: string;
  /** CSS colour of the button text. */
  color?: string;
  /**
   * Runs while the dialog is still open, before it closes: the dialog closes only when this
   * resolves true and stays open, for another try, when it resolves false. Further taps on the
   * dialog's buttons are ignored meanwhile.
   */
  beforeClose?: () => Promise<boolean>;
  /** Runs after the dialog has closed. */
  handler?: () => void | Promise<void>;
}

export interface DialogOptions {
  title: string;
  /** Plain text, never markup. */
  message?: string;
  /**
   * Static markup owned by the program (links of the agreement). Never built from user text.
   * Links are `<a class="doc-link" name="…" href="…">` (the markup sanitiser keeps only such plain
   * attributes); taps on them go to `onLink` with the name.
   */
  staticHtml?: string;
  onLink?: (link: string) => void;
  buttons: DialogButton[];
  /** Whether a tap outside (or the back key) closes it. */
  dismissible: boolean;
}

export interface DialogHandle {
  close(): Promise<void>;
  /**
   * Settles when the dialog has closed, for whatever reason; `dismissed` when the user closed it
   * without a button (a tap outside or the back key).
   */
  closed: Promise<{ dismissed: boolean }>;
}

export interface Dialogs {
  show(options: DialogOptions): Promise<DialogHandle>;
}

/** A button on the snack bar: tapping it runs `handler` and closes the bar. */
export interface SnackBarAction {
  text: string;
  handler: () => void;
}

export interface SnackBar {
  /** Shows a message at the bottom for `durationMs` (4 s unless told), with a button when given one. */
  show(text: string, durationMs?: number, action?: SnackBarAction): void;
}

/** Where a toast stands: near the bottom edge, or in the middle of the screen. */
export type ToastGravity = 'bottom' | 'center';

/** A short confirmation on a light green card, with an optional check mark before the text. */
export interface ToastContent {
  text: string;
  icon?: 'checkmark';
}

export interface ToastQueue {
  /**
   * Queues a toast behind the ones already waiting. A toast asked for at the bottom while the
   * on-screen keyboard is up is shown in the middle instead, where the keyboard cannot hide it.
   */
  enqueue(content: ToastContent, gravity?: ToastGravity): void;
}

export interface ReplacingToast {
  /**
   * Shows a short confirmation in the overlay above all screens. There is one at a time: showing
   * one first removes any that is still visible.
   */
  show(text: string): void;
}
