// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The machine has no phone: the plugins' native sides are stood in for, and the platform switch is ours to set.
const device = vi.hoisted(() => ({
  native: false,
  share: vi.fn(),
  open: vi.fn(),
  recordVideo: vi.fn(),
  chooseFromGallery: vi.fn(),
}));

// The arrow reads device.native on each call, so a beforeEach can switch platform without loading
// the modules again.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => device.native } }));
vi.mock('@capacitor/share', () => ({ Share: { share: device.share } }));
vi.mock('@capacitor/browser', () => ({ Browser: { open: device.open } }));
vi.mock('@capacitor/camera', () => ({
  Camera: { recordVideo: device.recordVideo, chooseFromGallery: device.chooseFromGallery },
  MediaTypeSelection: { Photo: 0, Video: 1, All: 2 },
  CameraResultType: { Uri: 'uri' },
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
}));

/**
 * Loading share also queues an early load of nativeShare through afterFirstScreen; shareText
 * imports it itself, so no test here has to announce a first screen.
 */
const { shareText } = await import('./share');
const { openUrl } = await import('./openUrl');
const { pickVideo, VideoRefusedError } = await import('./videoPicker');

/**
 * A data URL can be fetched without a server, so it can stand as a plugin's webPath and still
 * yield bytes.
 */
const CLIP = 'data:video/mp4;base64,AAAAGGZ0eXBtcDQy';

beforeEach(() => {
  // Resetting drops recorded calls and queued results, so the not-called checks and call counts
  // see their own test only.
  for (const fn of [device.share, device.open, device.recordVideo, device.chooseFromGallery]) fn.mockReset();
});

afterEach(() => {
  vi.unstubAllGlobals();
  // unstubAllGlobals does not undo defineProperty; the delete does, and works because the tests
  // define share as configurable.
  Reflect.deleteProperty(navigator, 'share');
});

describe('on a native device the plugins do the work', () => {
  beforeEach(() => {
    device.native = true;
  });

  it('shares through the share plugin, and a closed sheet still counts as shared', async () => {
    const webShare = vi.fn();
    // A working web share is present as well, so the last check proves that the native branch wins
    // over it.
    Object.defineProperty(navigator, 'share', { configurable: true, value: webShare });
    device.share.mockResolvedValueOnce({});
    expect(await shareText('Look at this', 'Lumora')).toBe('shared');
    expect(device.share).toHaveBeenCalledWith({ text: 'Look at this', title: 'Lumora' });
    // This error has no code: isCancel recognises it by "cancel" in the message, so shareNatively
    // returns true and the clipboard is not touched.
    device.share.mockRejectedValueOnce(new Error('Share canceled'));
    expect(await shareText('Again')).toBe('shared');
    expect(device.share).toHaveBeenLastCalledWith({ text: 'Again' });
    expect(webShare).not.toHaveBeenCalled();
  });

  it('opens links in the system browser', () => {
    const open = vi.fn();
    vi.stubGlobal('open', open);
    // openUrl chains catch onto the result, so the mock must return a promise; after the reset it
    // would return undefined and the call would throw.
    device.open.mockResolvedValue(undefined);
    openUrl('https://example.test/file.pdf');
    expect(device.open).toHaveBeenCalledWith({ url: 'https://example.test/file.pdf' });
    expect(open).not.toHaveBeenCalled();
  });

  // With a limit of 60, 60.9 seconds passes and 61 is refused: a clip may run over by a fraction
  // of a second.
  it.each([
    { case: 'a gallery clip within the limit', source: 'gallery', duration: 60.9, outcome: 'file' },
    { case: 'a recording within the limit', source: 'camera', duration: 12, outcome: 'file' },
    { case: 'a gallery clip over the limit', source: 'gallery', duration: 61, outcome: 'tooLong' },
    { case: 'a recording over the limit', source: 'camera', duration: 70, outcome: 'tooLong' },
  ] as const)('takes videos from the camera plugin: $case', async ({ source, duration, outcome }) => {
    const result = { type: 1, webPath: CLIP, saved: false, metadata: { format: 'mp4', duration } };
    // Both plugins can deliver the clip, so calling the wrong one shows up only in the call count
    // at the end.
    device.recordVideo.mockResolvedValue(result);
    device.chooseFromGallery.mockResolvedValue({ results: [result] });
    const picked = pickVideo(source, 60);
    if (outcome === 'file') {
      const file = await picked;
      expect(file).toBeInstanceOf(File);
      expect(file?.type).toBe('video/mp4');
      expect(file?.size).toBeGreaterThan(0);
    } else {
      // Both checks await the same promise, which keeps its rejection, so pickVideo still runs
      // once.
      await expect(picked).rejects.toEqual(expect.objectContaining({ reason: 'tooLong' }));
      await expect(picked).rejects.toBeInstanceOf(VideoRefusedError);
    }
    const used = source === 'camera' ? device.recordVideo : device.chooseFromGallery;
    expect(used).toHaveBeenCalledTimes(1);
  });

  it('ends quietly when the user closes the recorder or the gallery, and passes other failures on', async () => {
    device.recordVideo.mockRejectedValueOnce(
      Object.assign(new Error('Video recording cancelled'), { code: 'OS-PLUG-CAMR-0017' }),
    );
    expect(await pickVideo('camera', 60)).toBeNull();
    // The message does not contain "cancel", so the code alone marks this as a closed gallery.
    device.chooseFromGallery.mockRejectedValueOnce(
      Object.assign(new Error('No media picked'), { code: 'OS-PLUG-CAMR-0020' }),
    );
    expect(await pickVideo('gallery', 60)).toBeNull();
    // With neither a known code nor "cancel" in the message, the error has to reach the caller.
    device.chooseFromGallery.mockRejectedValueOnce(new Error('Gallery permission denied'));
    await expect(pickVideo('gallery', 60)).rejects.toThrow('Gallery permission denied');
  });
});

describe('in a browser the web parts do the work', () => {
  beforeEach(() => {
    device.native = false;
  });

  it('shares through the browser and opens links in a new tab, leaving the plugins alone', async () => {
    const webShare = vi.fn().mockResolvedValue(undefined);
    Object.defineProperty(navigator, 'share', { configurable: true, value: webShare });
    expect(await shareText('Look at this')).toBe('shared');
    expect(webShare).toHaveBeenCalledWith({ text: 'Look at this' });
    const open = vi.fn();
    vi.stubGlobal('open', open);
    openUrl('https://example.test/');
    expect(open).toHaveBeenCalledWith('https://example.test/', '_blank', 'noopener');
    expect(device.share).not.toHaveBeenCalled();
    expect(device.open).not.toHaveBeenCalled();
  });
});
