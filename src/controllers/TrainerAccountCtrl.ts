import { logOutOfApp, type LogOutDeps } from './logOutOfApp';
import { COACH_PAGE_ADDRESS } from './trainerNotice';

export const TRAINER_ACCOUNT_LINE = "This is a trainer's account.";

/**
 * What a trainer's log-in sees in the client app: it is no client (no habits, no wizard), so one
 * line, a link to the coach page, and Logout.
 */
export class TrainerAccountCtrl {
  readonly line = TRAINER_ACCOUNT_LINE;
  readonly coachPageAddress = COACH_PAGE_ADDRESS;

  constructor(private readonly deps: LogOutDeps) {}

  logOut(): Promise<void> {
    return logOutOfApp(this.deps);
  }
}
