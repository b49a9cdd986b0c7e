// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackendProcess, type BackendProcess } from '../testing/backendProcess';
import { renderApp, toastMessage } from '../testing/renderApp';
import { REACTIVATION_FAILED } from './DeactivatedScreen';

/**
 * One backend process is started for the whole file and shared by its tests.
 */
let backend: BackendProcess;
beforeAll(async () => {
  backend = await startBackendProcess();
});
afterAll(async () => {
  // The optional call covers a start that failed and left backend unset.
  await backend?.close();
});
// Unmounts the app, so that the next test's queries don't find the previous screen.
afterEach(() => cleanup());

/**
 * Skips text matched on a spinner and climbs from the label to the button around it. Throws when
 * the label is missing.
 */
const reactivateButton = () =>
  screen
    .getByText('Reactivate my account', { ignore: 'ion-spinner' })
    .closest('ion-button') as HTMLIonButtonElement;
/**
 * Gives null instead of throwing when no button is busy, so it can be polled.
 */
const busyButton = () => document.querySelector('ion-button.lumora-busy') as HTMLIonButtonElement | null;

/** A deactivated user whose app runs over a client that can hold or fail profile updates. */
async function deactivatedUser(onUpdate: () => Promise<Response | undefined> = async () => undefined) {
  // Bodies of the profile updates the app sent, in order.
  const patches: string[] = [];
  const { email, userId } = await backend.signedIn(undefined, 'password123');
  // The row is written through the service client before the app starts, so the first profile it
  // reads is already deactivated.
  await backend
    .serviceClient()
    .from('profiles')
    .insert({ id: userId, username: 'sleepy', email, bio: '', avatar_url: '', is_deactivated: true })
    .throwOnError();
  const client = backend.client(async (input, init) => {
    if (String(input).includes('/rest/v1/profiles') && init?.method === 'PATCH') {
      // Recorded before the hook is awaited, so an update that is held back or failed is counted
      // too.
      patches.push(String(init.body));
      const answer = await onUpdate();
      // A Response replaces the backend's answer; undefined lets the request go on to the real
      // backend.
      if (answer) return answer;
    }
    return fetch(input, init);
  });
  await client.auth.signInWithPassword({ email, password: 'password123' });
  renderApp(client);
  await screen.findByText('Your account is deactivated', {}, { timeout: 8000 });
  return { client, userId, patches };
}

describe('DeactivatedScreen', () => {
  it('shows its texts, and one reactivation for two quick presses brings the home tabs', async () => {
    // The promise executor runs at once, so release is set before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { patches } = await deactivatedUser(async () => {
      await held;
      return undefined;
    });
    expect(
      screen.getByText(
        'Your profile and posts are hidden from other users while deactivated. You can reactivate any time.',
      ),
    ).toBeTruthy();
    expect((document.querySelector('img.lumora-mark') as HTMLImageElement).width).toBe(56);

    fireEvent.click(reactivateButton());
    await waitFor(() => expect(busyButton()?.disabled).toBe(true));
    // The second press falls while the first update is still held, which is the moment a duplicate
    // could be sent.
    fireEvent.click(busyButton()!);
    release();
    await waitFor(() => expect(document.querySelector('ion-tab-button')).not.toBeNull(), { timeout: 8000 });
    // Comparing the whole list proves that exactly one update went out, with only this field in
    // it.
    expect(patches).toEqual([JSON.stringify({ is_deactivated: false })]);
  });

  it('says so when the reactivation fails, and the button works again', async () => {
    // Fails once: 1 > 0 answers with 503, then 0 > 0 is false and the second press reaches the
    // backend.
    let failures = 1;
    await deactivatedUser(async () =>
      failures-- > 0
        ? new Response('{"code":"XX000","message":"unavailable"}', {
            status: 503,
            headers: { 'content-type': 'application/json' },
          })
        : undefined,
    );
    fireEvent.click(reactivateButton());
    await waitFor(() => expect(toastMessage()).toBe(REACTIVATION_FAILED));
    await waitFor(() => expect(reactivateButton().disabled).toBe(false));
    expect(screen.getByText('Your account is deactivated')).toBeTruthy();

    fireEvent.click(reactivateButton());
    await waitFor(() => expect(document.querySelector('ion-tab-button')).not.toBeNull(), { timeout: 8000 });
  });

  it('logs out while a reactivation is still running', async () => {
    // Never settles, so the reactivation is certain to be pending when the logout is pressed.
    const never = new Promise<undefined>(() => undefined);
    await deactivatedUser(() => never);
    fireEvent.click(reactivateButton());
    await waitFor(() => expect(busyButton()).not.toBeNull());
    fireEvent.click(screen.getByText('Log out'));
    await screen.findByText('Log In', {}, { timeout: 8000 });
  });
});
