/**
 * Where keyboard focus goes when the interface changes under it: into a page, sheet or dialog that
 * opens, back to the control that opened it, or to a page's heading when the app moved on by itself.
 */

const focusableSelector = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/** True when `element` is in the document, outside every inert layer, and takes focus. */
export function canTakeFocus(element: Element | null | undefined): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  if (element.closest('[inert]') !== null) return false;
  if (element.matches(':disabled')) return false;
  return element.tabIndex >= 0 || element.hasAttribute('tabindex');
}

/** Focuses `element` without scrolling the page; answers whether focus is there now. */
export function focusElement(element: HTMLElement): boolean {
  element.focus({ preventScroll: true });
  return document.activeElement === element;
}

/**
 * The element `root` wants focused when it opens: the one marked `data-autofocus`, else its first
 * control, else its first heading (made focusable from script only). Null when it holds none of them.
 */
export function initialFocusTarget(
  root: Element,
  prefer: 'control' | 'heading' = 'control',
): HTMLElement | null {
  const marked = [...root.querySelectorAll('[data-autofocus]')].find(canTakeFocus);
  if (marked) return marked;
  const control = [...root.querySelectorAll(focusableSelector)].find(canTakeFocus) ?? null;
  const heading = root.querySelector<HTMLElement>('h1, h2, [role="heading"]');
  if (heading && !heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  const first = prefer === 'control' ? (control ?? heading) : (heading ?? control);
  return first && canTakeFocus(first) ? first : null;
}

/**
 * Moves focus into `root` (see `initialFocusTarget`); `root` itself takes it when it holds nothing
 * focusable. Nothing when `root` is gone or inert.
 */
export function focusInto(root: HTMLElement | null, prefer: 'control' | 'heading' = 'control'): void {
  if (!root || !root.isConnected || root.closest('[inert]') !== null) return;
  const target = initialFocusTarget(root, prefer);
  if (target) {
    focusElement(target);
    return;
  }
  if (!root.hasAttribute('tabindex')) root.tabIndex = -1;
  focusElement(root);
}

/** True when focus is lost: on the body, or on an element that left the document or went inert. */
export function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !canTakeFocus(active);
}

let keyboardLast = false;
let tracking = false;

/**
 * True when the user's latest input was a key rather than a pointer: focus moved for them after an
 * action should then land where the keyboard goes on, and stay visible.
 */
export function lastInputWasKeyboard(): boolean {
  if (!tracking && typeof document !== 'undefined') {
    tracking = true;
    document.addEventListener('keydown', () => (keyboardLast = true), true);
    document.addEventListener('pointerdown', () => (keyboardLast = false), true);
  }
  return keyboardLast;
}
