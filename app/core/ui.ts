/**
 * What the core needs of the screens: navigation, the framework's own dialogs and loader, and the
 * few controls the session drives. The Framework7 shell implements it; tests use a fake.
 */
export interface ScreenUi {
  /**
   * Opens a screen by page id, with optional parameters (values are plain; the link encodes them).
   * `clearHistory`: the screen becomes the history's first entry (the home screen after a login).
   */
  navigate(pageId: string, query?: Record<string, string>, options?: { clearHistory?: boolean }): void;
  activePageId(): string | undefined;
  /** Empties the navigation history so the current screen is its first entry. */
  clearHistory(): void;
  back(): void;
  forward(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;

  showLoader(text: string): void;
  hideLoader(): void;
  /** The framework's confirmation with the message alone; onYes when accepted. */
  confirm(message: string, onYes: () => void): void;
  /** The framework's alert; text may hold line breaks. */
  alert(text: string): void;
  /** Where boxes are drawn (displayBox); null when there is no page. */
  boxContainer(): HTMLElement | null;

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
}

export interface MenuState {
  /** Whether the active screen is protected (badge and marks shown only there). */
  secured: boolean;
  badge: number;
  marks: { meets: boolean; events: boolean; messages: boolean };
  /** Only the badge changes (before show); marks are left as they are drawn. */
  badgeOnly: boolean;
}
