/** The width of the screen the app is drawn on, in CSS pixels (0 outside a browser). */
export function screenWidth(): number {
  return typeof window === 'undefined' ? 0 : window.innerWidth;
}
