/** The next Monday after the real date, 10:00 UTC: the browser's clock; the server keeps the real one. */
export function nextMonday(): Date {
  const now = new Date();
  const days = (1 - now.getUTCDay() + 7) % 7 || 7;
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + days, 10));
}

/**
 * The Monday of the real current week (of the UTC calendar), 10:00 UTC: a browser's clock on a
 * Monday that is in the server's current week, so that "last week" is the same week for both.
 */
export function thisWeeksMonday(): Date {
  const now = new Date();
  return new Date(
    Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() - ((now.getUTCDay() + 6) % 7), 10),
  );
}
