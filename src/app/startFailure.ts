/** When the app cannot start (no settings, its code not loaded): say so on the page instead of a blank screen. */
export function showStartFailure(doc: Document, error: unknown): void {
  const root = doc.getElementById('app');
  if (!root) return;
  const box = doc.createElement('div');
  box.className = 'start-failure';
  const title = doc.createElement('h1');
  title.textContent = 'Verdalin could not start';
  const detail = doc.createElement('p');
  detail.textContent = error instanceof Error ? error.message : String(error);
  const retry = doc.createElement('button');
  retry.type = 'button';
  retry.textContent = 'Try again';
  retry.addEventListener('click', () => doc.defaultView?.location.reload());
  box.append(title, detail, retry);
  root.replaceChildren(box);
}
