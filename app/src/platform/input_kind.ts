/**
 * Whether the device is driven by touch. Without touch (a desktop with a mouse and a keyboard)
 * Enter sends a message and Shift+Enter adds a line; on a phone the keyboard's Enter key adds a
 * line, as the send button is at hand.
 */
export function isTouchDevice(): boolean {
  if (typeof navigator !== 'undefined' && navigator.maxTouchPoints > 0) return true;
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(pointer: coarse)').matches
    : false;
}
