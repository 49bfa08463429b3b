/** The class with which Vant's components take their dark look. */
export const DARK_CLASS = 'van-theme-dark';
const DARK_QUERY = '(prefers-color-scheme: dark)';

/**
 * Keeps the page's look on the device's: Vant's dark class on the root element while the device
 * asks for dark. The app's own colours follow the device
 * through the style sheet alone, so nothing light shows before this has run.
 */
export function followColorScheme(doc: Document, win: Pick<Window, 'matchMedia'>): void {
  const query = win.matchMedia(DARK_QUERY);
  const apply = () => doc.documentElement.classList.toggle(DARK_CLASS, query.matches);
  apply();
  query.addEventListener('change', apply);
}

/** Whether the device asks for the dark look now. */
export function prefersDark(win: Pick<Window, 'matchMedia'>): boolean {
  return win.matchMedia(DARK_QUERY).matches;
}

/** Calls `onChange` whenever the device switches between the light and the dark look. */
export function onColorSchemeChange(win: Pick<Window, 'matchMedia'>, onChange: () => void): () => void {
  const query = win.matchMedia(DARK_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}
