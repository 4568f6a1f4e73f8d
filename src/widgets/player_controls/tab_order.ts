/**
 * The overlay's keyboard rules on the DOM: hidden controls leave the Tab order, a focus that came
 * from the keyboard is told from one that came from a pointer, and taps on controls are told from
 * taps on the video area.
 */

/**
 * While the overlay is hidden its controls leave the Tab order (they still answer taps); shown again,
 * they are back in it. Works on the DOM so that every control of the layer is covered, also ones that
 * appear later (the fit button in full screen).
 */
export function setTabOrder(layer: HTMLElement | null, inOrder: boolean): void {
  if (!layer) return;
  if (inOrder) {
    for (const element of layer.querySelectorAll<HTMLElement>('[data-hidden-control]')) {
      element.removeAttribute('data-hidden-control');
      element.tabIndex = 0;
    }
    return;
  }
  for (const element of layer.querySelectorAll<HTMLElement>('button, input, [tabindex]')) {
    if (element.tabIndex < 0) continue;
    element.setAttribute('data-hidden-control', '');
    element.tabIndex = -1;
  }
}

/** True when `target` got its focus from the keyboard (or a script acting for it), not from a pointer. */
export function focusedByKeyboard(target: Element): boolean {
  try {
    return target.matches(':focus-visible');
  } catch {
    return true;
  }
}

/** True when a pointer went up on one of the overlay's controls rather than on the video area. */
export function isInteractive(target: EventTarget | null): boolean {
  return (
    target instanceof Element && target.closest('button, a, input, [role="slider"], .MuiSlider-root') !== null
  );
}
