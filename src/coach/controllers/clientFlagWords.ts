import { wholePercent } from '../../../common/percent';
import type { ClientFlag } from './coachTypes';

/**
 * A flag of the server in the page's words: the server sends each reason's kind and figures, and
 * the page words them here, in one place.
 */
export function flagText(flag: ClientFlag): string {
  switch (flag.kind) {
    case 'noMarks':
      return `No mark for ${flag.days} days`;
    case 'adherenceDown':
      return `Down from ${wholePercent(flag.from)}% to ${wholePercent(flag.to)}% this week`;
    case 'noMondayUpdate':
      return 'No Monday update';
    case 'unread':
      return flag.count === 1 ? '1 unread message' : `${flag.count} unread messages`;
  }
}

/** A pause as the list shows it, such as "Paused until Jan 14: Holiday"; empty without a pause. */
export function pauseText(pausedUntil: string | null, reason: string | null): string {
  if (!pausedUntil) return '';
  const day = new Date(`${pausedUntil}T00:00:00Z`).toLocaleDateString('en-US', {
    month: 'short',
    day: 'numeric',
    timeZone: 'UTC',
  });
  return reason ? `Paused until ${day}: ${reason}` : `Paused until ${day}`;
}
