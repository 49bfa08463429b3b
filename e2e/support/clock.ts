/** The next Monday after the real date, 10:00 UTC: the browser's clock; the server keeps the real one. */
export function nextMonday(): Date {
  const now = new Date();
  const days = (1 - now.getUTCDay() + 7) % 7 || 7;
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + days, 10));
}
