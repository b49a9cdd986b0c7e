// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PasswordRecovery } from '../backend/PasswordRecovery';
import { startBackendProcess, type BackendProcess } from '../testing/backendProcess';
import { fieldLabelled, recordingFetch, renderApp, toastMessage, typeInto } from '../testing/renderApp';

/**
 * Started once and shared by the tests below, so a password changed in one test stays changed on
 * this backend.
 */
let backend: BackendProcess;
beforeAll(async () => {
  backend = await startBackendProcess();
});
// The optional call matters when startup failed: this hook still runs then, with nothing assigned
// to close.
afterAll(async () => {
  await backend?.close();
});
afterEach(() => cleanup());

/** A user who arrived from a reset link: signed in, with the recovery still open. */
async function arrivedFromResetLink() {
  // Records what the app's client sends, so a test can tell a local refusal from one made by the
  // backend.
  const recorder = recordingFetch();
  const { email } = await backend.signedIn(undefined, 'old-password');
  const client = backend.client(recorder.fetch);
  await client.auth.signInWithPassword({ email, password: 'old-password' });
  const recovery = new PasswordRecovery();
  // Must come before rendering, so that the app finds the recovery already open and shows the
  // new-password form.
  recovery.begin();
  renderApp(client, recovery);
  await screen.findByText('Set a new password', {}, { timeout: 8000 });
  // A function rather than a number, because it has to count at the moment of asking. Filtering on
  // PUT leaves the password sign-in above out of the count.
  const updates = () =>
    recorder.sent.filter((r) => r.method === 'PUT' && r.url.includes('/auth/v1/user')).length;
  return { email, recovery, updates };
}

function enter(password: string, confirmation: string) {
  typeInto(fieldLabelled('New password'), password);
  typeInto(fieldLabelled('Confirm new password'), confirmation);
  fireEvent.click(screen.getByText('Update password'));
}

describe('SetNewPasswordScreen', () => {
  it('refuses two different passwords without asking the backend', async () => {
    const { updates } = await arrivedFromResetLink();
    enter('first-choice', 'second-choice');
    expect((await screen.findByRole('alert')).textContent).toBe("Passwords don't match.");
    // Read after the alert has appeared, so zero shows that the mismatch ended the save before any
    // request.
    expect(updates()).toBe(0);
  });

  it("shows the backend's refusal of a weak password in friendly words", async () => {
    const { updates } = await arrivedFromResetLink();
    enter('abc', 'abc');
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe(
        'Password is too short — use at least 6 characters.',
      ),
    );
    // One request went out, so this refusal came from the backend and not from a check in the
    // form.
    expect(updates()).toBe(1);
  });

  it('saves the new password, says so, and goes on to the home tabs', async () => {
    const { email, recovery } = await arrivedFromResetLink();
    enter('brand-new-pass', 'brand-new-pass');
    await waitFor(() => expect(toastMessage()).toBe('Password updated'));
    await waitFor(() => expect(document.querySelector('ion-tab-button')).not.toBeNull(), { timeout: 8000 });
    expect(recovery.isPending).toBe(false);
    // A fresh client signs in with the new password, which proves the change was stored and not
    // merely announced.
    const check = await backend.client().auth.signInWithPassword({ email, password: 'brand-new-pass' });
    expect(check.error).toBeNull();
  });
});
