import { WebDevicePermissions, type DevicePermission, type DevicePermissions } from '../platform/permissions';

/** The permissions the app asks for when the home tabs first appear. */
export const INITIAL_PERMISSIONS: readonly DevicePermission[] = ['camera', 'photos', 'videos'];

let defaultDevice: DevicePermissions | undefined;

/** The platform's permissions, unless a caller hands in its own. */
export function devicePermissions(): DevicePermissions {
  defaultDevice ??= new WebDevicePermissions();
  return defaultDevice;
}

export class PermissionService {
  /** Once per run of the app, however often the home is created. */
  private static initialRequestMade = false;

  /** Asks for camera, photos and videos the first time it is called in this run; the answers are not used. */
  static async requestInitialPermissions(device: DevicePermissions = devicePermissions()): Promise<void> {
    if (PermissionService.initialRequestMade) return;
    // Set before asking, so a failed request is not repeated in this run.
    PermissionService.initialRequestMade = true;
    await device.requestAll(INITIAL_PERMISSIONS);
  }
}
