/**
 * How the first paint is compared with the app's own screen, in the unit tests (happy-dom) and in
 * the browser (where the functions are handed to the page as their source: each holds all it uses).
 */

/**
 * A copy of the page drawn into `root` as it is compared: no comments and no empty texts; what
 * differs between two draws of the same screen masked (the ids Vant numbers its fields with,
 * inline z-index values, Vue's hydration hints, the order of class names and the spelling of
 * inline styles); `root`'s own attributes and the first paint's marks on the page (its class,
 * inert, busy) taken off.
 */
export function comparablePage(root: Element): Element {
  const doc = root.ownerDocument;
  const copy = root.cloneNode(true) as Element;
  for (const attribute of [...copy.attributes]) copy.removeAttribute(attribute.name);
  const walker = doc.createTreeWalker(copy, 0x80 | 0x4); // comments and texts
  const dropped: Node[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType === 8 || !node.textContent?.trim()) dropped.push(node);
  }
  dropped.forEach((node) => node.parentNode?.removeChild(node));
  const page = copy.firstElementChild;
  page?.classList.remove('first-paint', 'login-paint');
  page?.removeAttribute('inert');
  page?.removeAttribute('aria-busy');
  for (const element of [copy, ...copy.querySelectorAll('*')]) {
    element.removeAttribute('data-allow-mismatch');
    for (const attribute of [...element.attributes]) {
      const masked = attribute.value.replace(/\bvan-field-\d+/g, 'van-field-N');
      if (masked !== attribute.value) element.setAttribute(attribute.name, masked);
    }
    const classes = element.getAttribute('class');
    if (classes !== null) element.setAttribute('class', classes.split(/\s+/).filter(Boolean).sort().join(' '));
    const style = (element as HTMLElement).style;
    if (style && element.hasAttribute('style')) {
      style.removeProperty('z-index');
      const text = style.cssText;
      if (text) element.setAttribute('style', text);
      else element.removeAttribute('style');
    }
  }
  return copy;
}

/** Where two trees first differ, to say so when they do: the path of tags and the two nodes there. */
export function firstDifference(a: Node, b: Node): string | undefined {
  const shallow = (node: Node) => {
    if (node.nodeType !== 1) return JSON.stringify(node.textContent);
    const element = node as Element;
    const attributes = [...element.attributes].map((at) => ` ${at.name}="${at.value}"`).join('');
    return `<${element.tagName.toLowerCase()}${attributes}>`;
  };
  const walk = (x: Node, y: Node, path: string): string | undefined => {
    const here = `${path}/${x.nodeName.toLowerCase()}`;
    if (shallow(x) !== shallow(y) || x.childNodes.length !== y.childNodes.length) {
      const children = (node: Node) => [...node.childNodes].map(shallow).join('');
      return `at ${here}:\n  drawn ${shallow(x)} ${children(x)}\n  app   ${shallow(y)} ${children(y)}`;
    }
    for (let i = 0; i < x.childNodes.length; i++) {
      const found = walk(x.childNodes[i], y.childNodes[i], here);
      if (found) return found;
    }
    return undefined;
  };
  return walk(a, b, '');
}
