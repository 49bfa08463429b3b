import type { CoachAddress } from '../controllers/CoachAddress';

/** Marks the history steps that the coach page itself made, so that its own back can use them. */
const OWN_STEP = 'coachStep';

/** The coach page's address in the part of the browser's address after "#". */
export function hashAddress(win: Window): CoachAddress {
  const current = () => {
    const hash = win.location.hash.replace(/^#/, '');
    return hash === '' ? '/' : hash;
  };
  const ownStep = () => (win.history.state as Record<string, unknown> | null)?.[OWN_STEP] === true;
  // back and forward give "popstate", an address typed in gives "hashchange" as well: one call each
  let known = current();
  return {
    current,
    push: (path) => {
      win.history.pushState({ [OWN_STEP]: true }, '', `#${path}`);
      known = current();
    },
    replace: (path) => {
      win.history.replaceState(win.history.state, '', `#${path}`);
      known = current();
    },
    back: () => {
      if (!ownStep()) return false;
      win.history.back();
      return true;
    },
    onChange: (react) => {
      const changed = () => {
        const path = current();
        if (path === known) return;
        known = path;
        react(path);
      };
      win.addEventListener('popstate', changed);
      win.addEventListener('hashchange', changed);
    },
  };
}
