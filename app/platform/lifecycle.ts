/** The app's life on the phone: the ready signal, the back key, quitting. */
export interface AppLifecycle {
  /** Calls the handler once, when the platform is ready. */
  onReady(handler: () => void): void;
  /** Registers the handler of the phone's back key (it runs before the framework sees the key). */
  onBackKey(handler: () => void): void;
  exitApp(): void;
}
