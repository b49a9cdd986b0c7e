// @vitest-environment jsdom
import { IonApp } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevicePermission, DevicePermissions, PermissionStatus } from '../../platform/permissions';
import { setupLumoraIonic } from '../../theme/setupIonic';
import { toastMessage } from '../../testing/renderApp';
import DevicePermissionsScreen, { NO_SETTINGS_PAGE, statusLine } from './DevicePermissionsScreen';

beforeAll(() => setupLumoraIonic('?noanim'));
afterEach(() => cleanup());

/** The platform as the page sees it; statuses are changed by the test as the system settings would. */
class FakeDevice implements DevicePermissions {
  /**
   * Camera starts as the one permission not granted, so the tests have a row whose status can
   * change while the other two stay put.
   */
  statuses: Record<DevicePermission, PermissionStatus> = {
    camera: 'denied',
    photos: 'granted',
    videos: 'granted',
  };
  /**
   * Counted before the gate, so a check that is still waiting is already included.
   */
  checks = 0;
  requested: DevicePermission[] = [];
  settingsOpened = 0;
  /**
   * Open by default. A test that puts a pending promise here holds back every check until it
   * resolves.
   */
  gate: Promise<void> = Promise.resolve();
  /**
   * By default a request changes nothing and answers with the current status; a test replaces this
   * to play the user's decision.
   */
  onRequest: (p: DevicePermission) => PermissionStatus = (p) => this.statuses[p];

  async check(p: DevicePermission) {
    this.checks++;
    await this.gate;
    return this.statuses[p];
  }
  async request(p: DevicePermission) {
    this.requested.push(p);
    // The answer must be stored, because the page ignores what request returns and reads the
    // statuses again through check.
    this.statuses[p] = this.onRequest(p);
    return this.statuses[p];
  }
  async requestAll(ps: readonly DevicePermission[]) {
    const out = {} as Record<DevicePermission, PermissionStatus>;
    for (const p of ps) out[p] = await this.request(p);
    return out;
  }
  async openAppSettings() {
    // False means no settings page was opened, which makes the page show its toast.
    this.settingsOpened++;
    return false;
  }
}

/**
 * Stands in for the foreground notices: listeners are kept in a set, comeBack calls them all, and
 * the set is returned so a test can see whether the page has removed its own.
 */
function renderPage(device: FakeDevice) {
  const listeners = new Set<() => void>();
  const onForeground = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  const view = render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={['/settings/permissions']}>
        <DevicePermissionsScreen device={device} onForeground={onForeground} />
      </IonReactMemoryRouter>
    </IonApp>,
  );
  const comeBack = () => act(() => listeners.forEach((l) => l()));
  return { ...view, comeBack, listeners };
}

const statusOf = (permission: string) => screen.getByTestId(`status-${permission}`);
/**
 * Finds a button by its aria-label and throws when it is missing, so the failure names the button
 * instead of surfacing later as a null.
 */
const rowButton = (name: string) => {
  const button = document.querySelector(`ion-button[aria-label="${name}"]`);
  if (!button) throw new Error(`No button ${name}`);
  return button;
};

describe('DevicePermissionsScreen', () => {
  // The last three statuses have no wording of their own and share the default answer.
  it.each([
    ['granted', 'Allowed', 'var(--ion-color-success)'],
    ['permanentlyDenied', 'Denied — open Settings', 'var(--ion-color-danger)'],
    ['denied', 'Not allowed', 'var(--ion-color-warning)'],
    ['restricted', 'Unknown', 'var(--ion-color-warning)'],
    ['limited', 'Unknown', 'var(--ion-color-warning)'],
    ['provisional', 'Unknown', 'var(--ion-color-warning)'],
  ] as const)('shows %s as %s', (status, text, color) => {
    expect(statusLine(status)).toEqual({ text, color });
  });

  it('reads "Checking..." with "Request" in every row until all three checks are back', async () => {
    const device = new FakeDevice();
    let release!: () => void;
    // The gate has to be in place before the page is drawn, since the first check starts on mount.
    device.gate = new Promise((resolve) => (release = resolve));
    renderPage(device);
    expect(screen.getByText('Device Permissions')).toBeTruthy();
    for (const p of ['camera', 'photos', 'videos']) expect(statusOf(p).textContent).toBe('Checking...');
    // Before any status is known each row offers "Request", including those that turn out to be
    // granted.
    expect(screen.getAllByText('Request')).toHaveLength(3);
    release();
    await waitFor(() => expect(statusOf('camera').textContent).toBe('Not allowed'));
    expect([statusOf('photos').textContent, statusOf('videos').textContent]).toEqual(['Allowed', 'Allowed']);
  });

  it('asks again for one permission and shows the answer; a blocked one leads to the settings instead', async () => {
    const device = new FakeDevice();
    // The request moves camera from denied to permanentlyDenied, which should change both the
    // status text and the button.
    device.onRequest = () => 'permanentlyDenied';
    renderPage(device);
    await waitFor(() => expect(statusOf('camera').textContent).toBe('Not allowed'));

    fireEvent.click(rowButton('Request Camera'));
    await waitFor(() => expect(statusOf('camera').textContent).toBe('Denied — open Settings'));
    expect(device.requested).toEqual(['camera']);

    // Taken once the refresh after the request has been shown, so its three checks are included
    // and a later increase could only come from opening the settings.
    const checksBefore = device.checks;
    expect(rowButton('Open Settings Camera').textContent).toBe('Open Settings');
    fireEvent.click(rowButton('Open Settings Camera'));
    await waitFor(() => expect(toastMessage()).toBe(NO_SETTINGS_PAGE));
    expect(device.settingsOpened).toBe(1);
    expect(device.checks).toBe(checksBefore);
  });

  it('refreshes on each return to the foreground while open, and stops listening when closed', async () => {
    const device = new FakeDevice();
    const { comeBack, listeners, unmount } = renderPage(device);
    await waitFor(() => expect(statusOf('camera').textContent).toBe('Not allowed'));

    // Changed behind the page's back, as in the system settings; the page can learn of it only by
    // checking again.
    device.statuses.camera = 'granted';
    comeBack();
    await waitFor(() => expect(statusOf('camera').textContent).toBe('Allowed'));

    unmount();
    // An empty set shows that the effect's cleanup called the function returned by onForeground.
    expect(listeners.size).toBe(0);
  });
});
