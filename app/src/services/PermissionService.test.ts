/*
 * Checks how browser camera states and prompt answers turn into the app's permission values, and
 * that the initial request is made once per run. A fake camera holds one state that its query
 * reports and its prompt may change, and it counts prompts and stopped tracks. The last test hands
 * PermissionService a failing device instead, and relies on being the first caller here of
 * requestInitialPermissions.
 */
import { describe, expect, it } from 'vitest';
import {
  WebDevicePermissions,
  type BrowserMedia,
  type DevicePermission,
  type DevicePermissions,
} from '../platform/permissions';
import { PermissionService } from './PermissionService';

/** A browser's camera: what the Permissions API reports, and what a getUserMedia prompt answers. */
function fakeCamera(initial: PermissionState | 'unsupported', answer: 'allow' | 'refuse' | 'block') {
  // Shared by the query and the prompt below, so a query made after a prompt reports what the user
  // answered.
  let state = initial;
  let prompts = 0;
  const stopped: string[] = [];
  const media: BrowserMedia = {
    permissions: {
      query: async () => {
        // Plays a browser whose Permissions API does not know the camera: the query rejects
        // instead of returning a state.
        if (state === 'unsupported') throw new TypeError("'camera' is not a valid permission name");
        return { state } as unknown as globalThis.PermissionStatus;
      },
    },
    mediaDevices: {
      getUserMedia: async () => {
        prompts++;
        if (answer === 'allow') {
          // An allowed prompt does not teach such a browser to answer queries, so 'unsupported'
          // stays.
          state = state === 'unsupported' ? state : 'granted';
          return { getTracks: () => [{ stop: () => stopped.push('video') }] } as unknown as MediaStream;
        }
        // Blocking and dismissing reject with the same NotAllowedError. The state is what differs:
        // a block moves it to 'denied', a dismissal leaves it at 'prompt', so 'permanentlyDenied'
        // and 'denied' can be told apart by asking again.
        if (answer === 'block' && state !== 'unsupported') state = 'denied';
        throw new DOMException('Permission denied', 'NotAllowedError');
      },
    },
  };
  // The count is handed out as a function because a plain number would be copied now and stay 0.
  return { media, prompts: () => prompts, stopped };
}

describe('WebDevicePermissions', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
    ['unsupported', 'denied'],
  ] as const)('reads a camera in state %s as %s', async (state, expected) => {
    const camera = fakeCamera(state, 'allow');
    expect(await new WebDevicePermissions(camera.media).check('camera')).toBe(expected);
  });

  it('reads the camera as unknown where the browser has no camera access at all', async () => {
    expect(await new WebDevicePermissions({}).check('camera')).toBe('restricted');
  });

  it.each(['photos', 'videos'] as const)('needs no permission for %s in a browser', async (permission) => {
    // The camera is blocked here, so a 'granted' answer cannot have come from its state.
    const camera = fakeCamera('denied', 'refuse');
    const device = new WebDevicePermissions(camera.media);
    expect(await device.check(permission)).toBe('granted');
    expect(await device.request(permission)).toBe('granted');
    expect(camera.prompts()).toBe(0);
  });

  it.each([
    ['allowed at the prompt', 'prompt', 'allow', 'granted', 1],
    ['dismissed at the prompt', 'prompt', 'refuse', 'denied', 1],
    ['blocked at the prompt', 'prompt', 'block', 'permanentlyDenied', 1],
    ['already allowed (no prompt, the camera stays off)', 'granted', 'allow', 'granted', 0],
    ['already blocked (the browser cannot prompt)', 'denied', 'allow', 'permanentlyDenied', 0],
  ] as const)('requests the camera: %s', async (_label, state, answer, expected, prompts) => {
    const camera = fakeCamera(state, answer);
    expect(await new WebDevicePermissions(camera.media).request('camera')).toBe(expected);
    expect(camera.prompts()).toBe(prompts);
    // The stream from the prompt serves just to get the permission, so its track must be stopped
    // or the camera would stay on.
    if (answer === 'allow' && prompts > 0) expect(camera.stopped).toEqual(['video']);
  });

  it('has no settings page to open', async () => {
    expect(await new WebDevicePermissions({}).openAppSettings()).toBe(false);
  });
});

describe('PermissionService.requestInitialPermissions', () => {
  it('asks for camera, photos and videos together once per run, even when the first request fails', async () => {
    const asked: DevicePermission[][] = [];
    const failing: DevicePermissions = {
      check: async () => 'denied',
      request: async () => 'denied',
      requestAll: async (permissions) => {
        asked.push([...permissions]);
        throw new Error('the platform refused');
      },
      openAppSettings: async () => false,
    };
    // The flag behind this is static and has no reset. An earlier call in the same run would make
    // this one return without asking, and the expected rejection would not come.
    await expect(PermissionService.requestInitialPermissions(failing)).rejects.toThrow(
      'the platform refused',
    );
    await PermissionService.requestInitialPermissions(failing);
    await PermissionService.requestInitialPermissions(failing);
    // The flag is set before the device is asked, so the two later calls return early and one
    // entry is recorded despite the failure.
    expect(asked).toEqual([['camera', 'photos', 'videos']]);
  });
});
