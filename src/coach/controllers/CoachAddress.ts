/**
 * The coach page's address after the "#": "/" for the client list, "/client/<id>" for one client,
 * so that the browser's back button and a reload keep the trainer where they were.
 */
export interface CoachAddress {
  /** The address shown now. */
  current(): string;
  /** Goes to a new address, as a new step of the browser's history. */
  push(path: string): void;
  /** Shows another address in place of the current one. */
  replace(path: string): void;
  /**
   * Goes one step back when the page itself made the current step (an address then follows
   * through `onChange`); false, doing nothing, when the step came from outside (a link, a reload of
   * a bookmarked client).
   */
  back(): boolean;
  /** Calls `react` with the new address whenever the browser changes it (back, forward, typed). */
  onChange(react: (path: string) => void): void;
}

/** The address of one client. */
export function clientAddress(clientId: string): string {
  return `/client/${encodeURIComponent(clientId)}`;
}

/** The client an address shows, or undefined for the list (also for an address that names none). */
export function clientIdOf(path: string): string | undefined {
  return /^\/client\/([A-Za-z0-9]{1,40})\/?$/.exec(path)?.[1];
}
