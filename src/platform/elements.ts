/** What an element drawn with plain DOM holds: other elements and texts. */
export type Children = (Node | string)[];

/**
 * One element drawn with plain DOM (the first paints, the choice sheet), with its attributes and
 * children; text goes in as text (a habit's name is the user's own words).
 */
export function element(
  doc: Document,
  tag: string,
  attrs: Record<string, string> = {},
  children: Children = [],
): HTMLElement {
  const made = doc.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) made.setAttribute(name, value);
  made.append(...children);
  return made;
}
