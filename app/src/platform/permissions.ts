/** A device permission as the platform reports it. */
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export type DevicePermission = 'camera' | 'photos' | 'videos';

/** Checks and asks for device permissions. */
export interface DevicePermissions {
  check(permission: DevicePermission): Promise<PermissionStatus>;
  request(permission: DevicePermission): Promise<PermissionStatus>;
  requestAll(permissions: readonly DevicePermission[]): Promise<Record<DevicePermission, PermissionStatus>>;
  /** Opens the app's page of the system settings; false where the platform has none to open. */
  openAppSettings(): Promise<boolean>;
}

/** The parts of the browser the web implementation uses; a test hands in its own. */
export interface BrowserMedia {
  permissions?: Pick<Permissions, 'query'>;
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
}

/**
 * Browsers: the camera through the Permissions API and a getUserMedia prompt; picking photos and videos goes
 * through the file chooser, which needs no permission.
 */
export class WebDevicePermissions implements DevicePermissions {
  constructor(private readonly media: BrowserMedia = browserMedia()) {}

  async check(permission: DevicePermission): Promise<PermissionStatus> {
    if (permission !== 'camera') return 'granted';
    if (!this.media.mediaDevices?.getUserMedia) return 'restricted';
    let state: PermissionState;
    try {
      if (!this.media.permissions) return 'denied';
      state = (await this.media.permissions.query({ name: 'camera' as PermissionName })).state;
    } catch {
      // Browsers that cannot report the camera's state still let us ask for it.
      return 'denied';
    }
    if (state === 'granted') return 'granted';
    // A blocked site is never prompted again: only the browser's site settings can allow it.
    if (state === 'denied') return 'permanentlyDenied';
    return 'denied';
  }

  async request(permission: DevicePermission): Promise<PermissionStatus> {
    const before = await this.check(permission);
    // Asking again would open the camera for nothing (granted) or cannot prompt (blocked, unsupported).
    if (before !== 'denied') return before;
    try {
      const stream = await this.media.mediaDevices!.getUserMedia({ video: true });
      for (const track of stream.getTracks()) track.stop();
    } catch {
      // Refused or no camera: the state read below tells which.
    }
    return this.check(permission);
  }

  async requestAll(
    permissions: readonly DevicePermission[],
  ): Promise<Record<DevicePermission, PermissionStatus>> {
    const out = {} as Record<DevicePermission, PermissionStatus>;
    for (const p of permissions) out[p] = await this.request(p);
    return out;
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

function browserMedia(): BrowserMedia {
  if (typeof navigator === 'undefined') return {};
  return { permissions: navigator.permissions, mediaDevices: navigator.mediaDevices };
}
