/**
 * What the core needs of the screens: navigation, the framework's own dialogs and loader, and the
 * few controls the session drives. The Framework7 shell implements it; tests use a fake.
 */
import type { TemplateResult } from 'lit-html';
import type { MenuMarkName, PageId } from './pages';

export type { PageId };

/** How a box comes and goes: faded or grown in over `showMs`. */
export interface BoxMotion {
  grow: boolean;
  showMs: number;
}

/** A box drawn over the screens; the feedback utilities time its steps on the app's clock. */
export interface BoxHandle {
  /** Draws it anew with new content (a pop-up gathering lines). */
  update(content: TemplateResult): void;
  /** Ends the entrance (full size, or full opacity). */
  appear(): void;
  fadeOut(ms: number): void;
  remove(): void;
  /** Whether it is still on the page. */
  isShown(): boolean;
}

/** Suggestions under a text box, as the framework's dropdown list shows them. */
export interface SuggestionSource {
  /** The suggestions for what the box holds now, in order (the box shows at most six). */
  suggestions(text: string): readonly string[];
  /** A suggestion was chosen: its text exactly as `suggestions` gave it. */
  choose(text: string): void;
}

export interface ScreenUi {
  /**
   * Opens a screen by page id, with optional parameters (values are plain; the link encodes them).
   * `clearHistory`: the screen becomes the history's first entry (the home screen after a login).
   */
  navigate(pageId: PageId, query?: Record<string, string>, options?: { clearHistory?: boolean }): void;
  activePageId(): PageId | undefined;
  /** Empties the navigation history so the current screen is its first entry. */
  clearHistory(): void;
  back(): void;
  forward(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  /** Closes the topmost pop-up, sheet, picker, dialog or menu open over the screen; false when none was. */
  closeTopmost(): boolean;

  showLoader(text: string): void;
  hideLoader(): void;
  /** The framework's confirmation with the message alone; onYes when accepted. */
  confirm(message: string, onYes: () => void): void;
  /** The framework's alert; text may hold line breaks. */
  alert(text: string): void;
  /**
   * Draws a box, centred, with the class given: entering with `motion`, or at once when it is null.
   * Null when there is nowhere to draw.
   */
  openBox(content: TemplateResult, className: string, motion: BoxMotion | null): BoxHandle | null;

  /**
   * The framework's gauge in `el` (made on first use, then updated): `value` from 0 to 100, `text` in
   * its middle as plain text.
   */
  setGauge(el: HTMLElement, value: number, text: string): void;

  /** The login form's error line (null removes it), password field and buttons. */
  loginForm: {
    setError(message: string | null): void;
    clearPassword(): void;
    setButtonsDisabled(disabled: boolean): void;
  };
  /** The logout menu entry shows a spinner while the logout runs. */
  setLogoutBusy(busy: boolean): void;
  /** Redraws the menu button badge and the menu marks of the active screen. */
  renderMenuState(state: MenuState): void;

  /** Replaces the header title of the shown page of that screen (a step counter). */
  setHeaderTitle(pageId: PageId, title: string): void;
  /**
   * The framework's calendar, dates only, in French: it starts on `initial`, offers no day after `max`,
   * and hands over the day chosen, or null when it closes without a valid one.
   */
  pickDate(options: { initial: Date; max: Date }, done: (date: Date | null) => void): void;
  /** A pop-up in the middle of the screen with that id and content; a tap beside it closes it. */
  openPopup(id: string, content: TemplateResult): PopupHandle;
  /**
   * Opens suggestions under a text box as the member types; none is selected by itself. Asked again
   * for the same box, the new source replaces the old one.
   */
  attachSuggestions(input: HTMLInputElement, source: SuggestionSource): void;
  /** Sets or clears the news mark of one menu entry (its icon in red, one exclamation icon before it). */
  setMenuMark(mark: MenuMark, marked: boolean): void;
  /**
   * Puts an event banner at the top of the active screen's content, closed, in place of the banner
   * already there. Null when there is nowhere to draw.
   */
  showEventBanner(banner: { text: string; background: string }): BannerHandle | null;
  /**
   * Hears the framework's swipe-to-open of the swipeout rows inside `container` (a row swiped to the
   * left); the screen then removes the row from its data. Answers the function that stops listening.
   */
  onSwipeoutOpen(container: HTMLElement, handler: (row: HTMLElement) => void): () => void;
}

export type MenuMark = keyof MenuState['marks'];

/** An event banner; the watcher times its steps on the app's clock. */
export interface BannerHandle {
  slideOpen(ms: number): void;
  slideShut(ms: number): void;
  remove(): void;
}

export interface PopupHandle {
  close(): void;
}

export interface MenuState {
  /** Whether the active screen is protected (badge and marks shown only there). */
  secured: boolean;
  badge: number;
  marks: Record<MenuMarkName, boolean>;
  /** Only the badge changes (before show); marks are left as they are drawn. */
  badgeOnly: boolean;
}
