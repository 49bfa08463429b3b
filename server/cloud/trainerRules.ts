import { TRAINER } from '../../common/records';
import { guardedBeforeFind } from './guards';
import { refuse } from './parse';

/**
 * Trainers are found only by their exact trainer code, also without a session (sign-up starts
 * before the account exists); no client can list them. Nobody but the master key writes them
 * (the class-level permissions refuse it).
 */
export function registerTrainerRules(): void {
  guardedBeforeFind(TRAINER, (request) => {
    const { where = {} } = request.query.toJSON() as { where?: Record<string, unknown> };
    const keys = Object.keys(where);
    const code = where.trainerCode;
    if (keys.length !== 1 || keys[0] !== 'trainerCode' || typeof code !== 'number' || !Number.isFinite(code)) {
      refuse('Trainers can only be looked up by their exact trainer code.');
    }
  });
}
