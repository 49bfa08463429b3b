import { inject, type InjectionKey } from 'vue';
import type { CoachPageCtrl } from '../controllers/CoachPageCtrl';

/** The coach page's reactive controller, provided by the composition root to every template. */
export const COACH_PAGE: InjectionKey<CoachPageCtrl> = Symbol('coach page');

export function useCoachPage(): CoachPageCtrl {
  const page = inject(COACH_PAGE);
  if (!page) throw new Error('the coach page controller was not provided');
  return page;
}
