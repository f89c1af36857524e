/** The phone's native dialogs and notices. A platform without them offers null, and the feedback utilities fall back to the screen framework. */
export interface NativeDialogs {
  /** Calls back with the 1-based index of the button chosen, or 0 when dismissed. */
  confirm(message: string, onResult: (buttonIndex: number) => void, title: string, buttons: string[]): void;
  alert(message: string, onDismiss: () => void, title: string, buttonName: string): void;
}

export type NoticeDuration = 'short' | 'long';

export interface NativeNotices {
  show(message: string, duration: NoticeDuration, position: 'center'): void;
}
