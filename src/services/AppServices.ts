import type { FirstUse } from '../core/firstUse';
import type { Friends } from './Friends';
import type { Messages } from './Messages';

/**
 * The client services, each built once for the run by the composition root and handed to the
 * screens' controllers beside their ports (`ControllerDeps`).
 */
export interface AppServices {
  /** The friend list, made on its first use; making it starts a load of the list. */
  friends: FirstUse<Friends>;
  messages: Messages;
}
