import { INSTALLATION } from '../../common/records';
import type { Backend } from '../backend/Backend';
import type { SaveInstallation } from '../platform/device/DeviceServices';

/** The push channel's way to store a device: an installation record saved with the app's backend. */
export function installationSaver(backend: Pick<Backend, 'newRecord' | 'saveRecord'>): SaveInstallation {
  return async (installation) => {
    await backend.saveRecord(backend.newRecord(INSTALLATION, { ...installation }));
  };
}
