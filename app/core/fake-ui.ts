/** A screen stand-in for unit tests: records navigation, the loader, dialogs and the login form. */
import type { MenuState, ScreenUi } from './ui';

/**
 * Models browser-like history as a list plus the index of the active page. Tests read the public
 * fields directly to see what the code under test asked the screen to do.
 */
export class FakeUi implements ScreenUi {
  history: string[] = ['indexpage'];
  position = 0;
  loader: string | null = null;
  confirms: { message: string; onYes: () => void }[] = [];
  alerts: string[] = [];
  loginError: string | null = null;
  passwordCleared = 0;
  buttonsDisabled = false;
  logoutBusy = false;
  menu: MenuState | null = null;

  /**
   * Drops the pages ahead of the current one, as a browser does: from ['a', 'b', 'c'] at position
   * 0, going to 'd' leaves ['a', 'd'] at position 1. With clearHistory the new page is the sole
   * entry.
   */
  navigate(pageId: string, _query?: Record<string, string>, options?: { clearHistory?: boolean }): void {
    this.history = options?.clearHistory ? [] : this.history.slice(0, this.position + 1);
    this.history.push(pageId);
    this.position = this.history.length - 1;
  }
  activePageId(): string | undefined {
    return this.history[this.position];
  }
  clearHistory(): void {
    // Keeps the active page as the one entry, so neither back nor forward is possible afterwards.
    this.history = [this.history[this.position] ?? 'indexpage'];
    this.position = 0;
  }
  back(): void {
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
  showLoader(text: string): void {
    this.loader = text;
  }
  hideLoader(): void {
    this.loader = null;
  }
  confirm(message: string, onYes: () => void): void {
    // The callback is stored, not run; a test answers yes by calling onYes itself.
    this.confirms.push({ message, onYes });
  }
  alert(text: string): void {
    this.alerts.push(text);
  }
  boxContainer(): HTMLElement | null {
    return null;
  }
  /**
   * Arrow functions keep this bound to the FakeUi, so the form's calls land in its fields.
   */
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
}
