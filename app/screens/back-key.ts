/**
 * What the back key closes before it goes back a screen: the topmost of what is open over the
 * screen. A loader cannot be closed: the key then does nothing until it goes.
 */

/** How the framework's parts close: the shell, which owns the framework, gives them. */
export interface Closers {
  /** Closes one of the framework's modals (popover, dialog, calendar, sheet, popup) as its own key would. */
  closeModal(el: HTMLElement): void;
  menuOpen(): boolean;
  closeMenu(): void;
}

/** The framework's modals, as they come open: the newest is the last in the document. */
const MODALS =
  '.popover.modal-in, .dialog.modal-in, .calendar-modal.modal-in, .sheet-modal.modal-in, .popup.modal-in';

/** Closes the topmost thing open over the screen; false when nothing was open. */
export function closeTopmost(root: HTMLElement, closers: Closers, loaderOpen: boolean): boolean {
  if (loaderOpen) return true;
  const modal = [...root.ownerDocument.querySelectorAll<HTMLElement>(MODALS)].at(-1);
  if (modal) {
    closers.closeModal(modal);
    return true;
  }
  // The photo pop-up and its like: removed as a tap beside them removes them.
  const choice = [...root.ownerDocument.querySelectorAll<HTMLElement>('.choice-popup-overlay')].at(-1);
  if (choice) {
    choice.click();
    if (choice.isConnected) choice.remove();
    return true;
  }
  // The new-messages pop-up closes as its "Fermer" closes it.
  const fermer = root.ownerDocument.querySelector<HTMLElement>('.quorilan-popup .popup-fermer');
  if (fermer) {
    fermer.click();
    return true;
  }
  if (closers.menuOpen()) {
    closers.closeMenu();
    return true;
  }
  return false;
}
