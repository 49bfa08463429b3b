import { dayjs } from './dates';

/**
 * The English wording of relative times ("3 days ago", "in 2 hours"), set once at start-up in
 * place of dayjs's own. The spans' limits and rounding are dayjs's defaults: up to 44 seconds
 * "%d sec", to 89 seconds "a minute", to 44 minutes "%d minutes", to 89 minutes "an hour", to 21
 * hours "%d hours", to 35 hours "a day", to 25 days "%d days", to 45 days "a month", to 10 months
 * "%d months", to 17 months "a year", beyond that "%d years"; each count is rounded to the nearest
 * whole number.
 */
export function setRelativeTimeWording(): void {
  dayjs.updateLocale('en', {
    relativeTime: {
      future: 'in %s',
      past: '%s ago',
      s: '%d sec',
      m: 'a minute',
      mm: '%d minutes',
      h: 'an hour',
      hh: '%d hours',
      d: 'a day',
      dd: '%d days',
      M: 'a month',
      MM: '%d months',
      y: 'a year',
      yy: '%d years',
    },
  });
}
