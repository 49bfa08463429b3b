import { isSignUpStepOnAccount } from '../../common/limits';
import type { BackendRecord } from '../backend/Backend';
import type { ControllerDeps } from '../core/ControllerDeps';

/**
 * The step at which the account left its sign-up wizard ("signUpStep", kept on the account until
 * the wizard ends), or undefined when it has none to go on with. A trainer's log-in never has one.
 */
export function signUpStepOf(user: BackendRecord | undefined): number | undefined {
  if (!user || user.get('trainerAccount') === true) return undefined;
  const step: unknown = user.get('signUpStep');
  return isSignUpStepOnAccount(step) ? step : undefined;
}

/**
 * Takes an account whose wizard was left part way back into it, at the step it left, in place of
 * the habit grid. Answers whether it did.
 */
export function resumeSignUp(
  { navigator, appState }: Pick<ControllerDeps, 'navigator' | 'appState'>,
  user: BackendRecord | undefined,
): boolean {
  const step = signUpStepOf(user);
  if (step === undefined) return false;
  appState.signUpStep = step;
  navigator.go(`signup.step${step}`, undefined, { replace: true, disableBack: true });
  return true;
}
