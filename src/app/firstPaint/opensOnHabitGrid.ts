/**
 * Whether a start at this address shows a signed-in user the habit grid first: the grid's own
 * address, or the login screen's (the fallback of an empty address), which sends a signed-in
 * user straight on to the grid.
 */
export function opensOnHabitGrid(hash: string): boolean {
  const path = hash.replace(/^#/, '').split('?')[0] || '/';
  return ['/', '/login', '/tab/habits'].includes(path);
}

/** Whether a start at this address shows a user who is not signed in the login screen first. */
export function opensOnLogin(hash: string): boolean {
  const path = hash.replace(/^#/, '').split('?')[0] || '/';
  return ['/', '/login'].includes(path);
}
