import type { Backend } from '../../backend/Backend';
import type { Clock } from '../../platform/Clock';
import type { Log } from '../../platform/Log';
import type { Ui } from '../../platform/ui/Ui';

/** What every controller of the coach page is built with. */
export interface CoachDeps {
  backend: Backend;
  ui: Pick<Ui, 'overlay'>;
  clock: Clock;
  log: Log;
}
