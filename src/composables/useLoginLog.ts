import { platform } from '../platform';
import { loginLog } from '../core/api/account';
import { deviceDescription } from '../core/device';
import { send } from '../core/service/send';
import { useIpRegion } from './useIpRegion';

/**
 * The login-log record of a screen that logs a reader in or greets one: the login name, the
 * installed version, the device and the IP region looked up when the screen opened. The record is
 * sent even when the screen has closed meanwhile (the login screen closes at once); nobody reads
 * its answer, and a failure is not shown.
 */
export function useLoginLog(): (loginName: string, device?: string) => void {
  const region = useIpRegion();
  return (loginName, device = deviceDescription()) => {
    void platform()
      .runtime.installedVersion()
      .then((version) => send(loginLog(loginName, version, device, region.value)))
      .catch(() => undefined);
  };
}
