/** A screen stand-in for unit tests: records navigation, the loader, dialogs and the login form. */
import type { TemplateResult } from 'lit-html';
import type {
  BannerHandle,
  BoxHandle,
  BoxMotion,
  MenuMark,
  MenuState,
  PageId,
  PopupHandle,
  ScreenUi,
  SuggestionSource,
} from '../core/ui';

/**
 * Nothing is drawn and no user input is simulated: calls land in public fields that a test reads
 * back, and callbacks handed in are stored for the test to invoke. `position` is the index of the
 * active page in `history`, so the two must change together.
 */
export class FakeUi implements ScreenUi {
  history: PageId[] = ['indexpage'];
  position = 0;
  loader: string | null = null;
  confirms: { message: string; onYes: () => void }[] = [];
  alerts: string[] = [];
  loginError: string | null = null;
  passwordCleared = 0;
  buttonsDisabled = false;
  logoutBusy = false;
  menu: MenuState | null = null;

  navigate(pageId: PageId, _query?: Record<string, string>, options?: { clearHistory?: boolean }): void {
    // Navigating from the middle of the history drops the pages ahead: with [a, b, c] at position
    // 1, going to d gives [a, b, d] at position 2. With `clearHistory` the new page becomes the
    // sole entry, at position 0.
    this.history = options?.clearHistory ? [] : this.history.slice(0, this.position + 1);
    this.history.push(pageId);
    this.position = this.history.length - 1;
  }
  activePageId(): PageId | undefined {
    return this.history[this.position];
  }
  clearHistory(): void {
    // The active page survives as the sole entry, so neither going back nor going forward is
    // possible afterwards.
    this.history = [this.history[this.position] ?? 'indexpage'];
    this.position = 0;
  }
  back(): void {
    // Only the index moves; the entries stay, which is what lets `forward` return to the page just
    // left. At the first page the call does nothing.
    if (this.position > 0) this.position--;
  }
  forward(): void {
    if (this.position < this.history.length - 1) this.position++;
  }
  canGoBack(): boolean {
    return this.position > 0;
  }
  canGoForward(): boolean {
    return this.position < this.history.length - 1;
  }
  /** What is open over the screen, newest last: the back key closes these first. */
  overlays: string[] = [];
  closeTopmost(): boolean {
    // Nothing in this class fills `overlays`: a test pushes names itself. An empty list answers
    // false, telling the caller that there was nothing to close.
    return this.overlays.pop() !== undefined;
  }
  showLoader(text: string): void {
    this.loader = text;
  }
  hideLoader(): void {
    this.loader = null;
  }
  confirm(message: string, onYes: () => void): void {
    // `onYes` is kept, not run; a test accepts the dialog by calling it on the recorded entry, and
    // declines by leaving it alone.
    this.confirms.push({ message, onYes });
  }
  alert(text: string): void {
    this.alerts.push(text);
  }
  /** Boxes asked for, with the steps the feedback took on each. */
  boxes: { className: string; motion: BoxMotion | null; content: TemplateResult; steps: string[] }[] = [];
  openBox(content: TemplateResult, className: string, motion: BoxMotion | null): BoxHandle {
    // The handle below writes to this same object, so an entry in `boxes` shows later updates and
    // steps without being looked up again.
    const box = { className, motion, content, steps: [] as string[] };
    this.boxes.push(box);
    let shown = true;
    return {
      update: (next) => {
        box.content = next;
        box.steps.push('update');
      },
      appear: () => box.steps.push('appear'),
      fadeOut: (ms) => box.steps.push(`fade ${ms}`),
      remove: () => {
        // Only removal ends the shown state; a box that has merely faded out still answers true to
        // `isShown`.
        shown = false;
        box.steps.push('remove');
      },
      isShown: () => shown,
    };
  }
  /** The last reading of each gauge. */
  gauges = new Map<HTMLElement, { value: number; text: string }>();
  setGauge(el: HTMLElement, value: number, text: string): void {
    this.gauges.set(el, { value, text });
  }
  loginForm = {
    setError: (message: string | null) => {
      this.loginError = message;
    },
    clearPassword: () => {
      this.passwordCleared++;
    },
    setButtonsDisabled: (disabled: boolean) => {
      this.buttonsDisabled = disabled;
    },
  };
  setLogoutBusy(busy: boolean): void {
    this.logoutBusy = busy;
  }
  renderMenuState(state: MenuState): void {
    this.menu = state;
  }
  titles: { pageId: PageId; title: string }[] = [];
  setHeaderTitle(pageId: PageId, title: string): void {
    this.titles.push({ pageId, title });
  }
  /** Date pickers asked for; answer one with its `done`. */
  datePickers: { initial: Date; max: Date; done: (date: Date | null) => void }[] = [];
  pickDate(options: { initial: Date; max: Date }, done: (date: Date | null) => void): void {
    this.datePickers.push({ ...options, done });
  }
  popups: { id: string; content: TemplateResult; open: boolean }[] = [];
  openPopup(id: string, content: TemplateResult): PopupHandle {
    const popup = { id, content, open: true };
    this.popups.push(popup);
    // The entry stays in `popups` after closing with `open` false, so a test can still inspect its
    // content.
    return { close: () => (popup.open = false) };
  }
  /** Boxes given suggestions, with their latest source. */
  suggestions = new Map<HTMLInputElement, SuggestionSource>();
  attachSuggestions(input: HTMLInputElement, source: SuggestionSource): void {
    this.suggestions.set(input, source);
  }
  /** The news marks set or cleared directly, in order. */
  menuMarks: { mark: MenuMark; marked: boolean }[] = [];
  setMenuMark(mark: MenuMark, marked: boolean): void {
    this.menuMarks.push({ mark, marked });
  }
  /** The swipeout listeners registered and not yet stopped. */
  swipeoutHandlers: { container: HTMLElement; handler: (row: HTMLElement) => void }[] = [];
  onSwipeoutOpen(container: HTMLElement, handler: (row: HTMLElement) => void): () => void {
    const entry = { container, handler };
    this.swipeoutHandlers.push(entry);
    return () => {
      // Matching on the entry object rather than the handler means that stopping one registration
      // leaves another with the same container and handler in place. Stopping twice is harmless.
      this.swipeoutHandlers = this.swipeoutHandlers.filter((e) => e !== entry);
    };
  }
  /** Event banners, with the steps taken on each; at most one is shown at a time. */
  banners: { text: string; background: string; steps: string[]; shown: boolean }[] = [];
  showEventBanner(banner: { text: string; background: string }): BannerHandle {
    // A new banner displaces the earlier ones without adding 'remove' to their steps, so the steps
    // hold just what was asked through each handle.
    for (const b of this.banners) b.shown = false;
    const entry = { ...banner, steps: [] as string[], shown: true };
    this.banners.push(entry);
    return {
      slideOpen: (ms) => entry.steps.push(`open ${ms}`),
      slideShut: (ms) => entry.steps.push(`shut ${ms}`),
      remove: () => {
        entry.shown = false;
        entry.steps.push('remove');
      },
    };
  }
}
