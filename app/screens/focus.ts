/**
 * Keeps the keyboard inside what is open over the screen (a dialog, the date picker, the menu, a
 * pop-up): Tab from its last control goes to its first, Shift+Tab from its first to its last, and a
 * focus that lands behind it is brought back. The innermost trap opened last wins.
 */

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls of `root` the keyboard can reach now, in document order. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => {
    if (el.closest('[inert], [aria-hidden="true"]')) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && el.getClientRects().length > 0;
  });
}

const traps: HTMLElement[] = [];

function topTrap(): HTMLElement | undefined {
  // A trap whose element left the document is over.
  while (traps.length && !traps.at(-1)?.isConnected) traps.pop();
  return traps.at(-1);
}

/** Tab and Shift+Tab go round the open trap's controls; the shell hands its key presses here. */
export function keepTabInside(e: KeyboardEvent): void {
  if (e.key !== 'Tab') return;
  const trap = topTrap();
  if (!trap) return;
  const list = focusables(trap);
  const first = list[0];
  const last = list.at(-1);
  if (!first || !last) {
    e.preventDefault();
    return;
  }
  const at = trap.ownerDocument.activeElement;
  const inside = at instanceof HTMLElement && trap.contains(at);
  if (e.shiftKey && (!inside || at === first)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (!inside || at === last)) {
    e.preventDefault();
    first.focus();
  }
}

/** A focus that lands behind the open trap goes back into it; the shell hands its focus events here. */
export function keepFocusInside(e: FocusEvent): void {
  const trap = topTrap();
  if (!trap || !(e.target instanceof Node) || trap.contains(e.target)) return;
  focusables(trap)[0]?.focus({ preventScroll: true });
}

/**
 * Traps the keyboard in `el` until the returned release is called (or `el` leaves the document). On
 * release the focus goes back to `back`, when given and still in the document.
 */
export function trapFocus(el: HTMLElement, back?: HTMLElement | null): () => void {
  traps.push(el);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const i = traps.lastIndexOf(el);
    if (i >= 0) traps.splice(i, 1);
    if (back?.isConnected) back.focus({ preventScroll: true });
  };
}
