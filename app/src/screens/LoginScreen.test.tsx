// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackendProcess, type BackendProcess } from '../testing/backendProcess';
import { fieldLabelled, recordingFetch, renderApp, toastMessage, typeInto } from '../testing/renderApp';
import { FORGOT_NEEDS_EMAIL } from './LoginScreen';

let backend: BackendProcess;
beforeAll(async () => {
  backend = await startBackendProcess();
});
afterAll(async () => {
  await backend?.close();
});
afterEach(() => {
  cleanup();
  // The festival tests fake the date. Without this reset, later tests would run on that day too.
  vi.useRealTimers();
});

/**
 * Counts recorded requests whose address contains the path, so query strings do not matter.
 */
const requestsTo = (sent: { url: string }[], path: string) => sent.filter((r) => r.url.includes(path)).length;
/**
 * Found by type and not by text, because the label disappears while the login is running.
 */
const logInButton = () => document.querySelector('ion-button[type=submit]') as HTMLIonButtonElement;

/**
 * Renders the whole app and waits until the login form is on screen. Each call without an argument
 * gets a new client, since default values are evaluated per call.
 */
async function openLogin(client = backend.client()) {
  renderApp(client);
  await screen.findByText('Log In', {}, { timeout: 8000 });
}

describe('logging in', () => {
  it('starts one login for two quick presses, disabled while it runs', async () => {
    const { email } = await backend.signedIn(undefined, 'password123');
    const recorder = recordingFetch();
    // The first sign-in request waits until the test lets it go, so the busy state can be seen.
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before anything can call it. The
    // assertion on its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    await openLogin(
      backend.client(async (input, init) => {
        // Only the sign-in request is held. It is recorded after the wait, so the count is
        // meaningful only once `release` has been called.
        if (String(input).includes('/auth/v1/token')) await held;
        return recorder.fetch(input, init);
      }),
    );
    typeInto(fieldLabelled('Email'), email);
    typeInto(fieldLabelled('Password'), 'wrong-password');
    fireEvent.click(logInButton());
    // The second press must come after the busy state has been drawn, while the first request is
    // still held.
    await waitFor(() => expect(logInButton().disabled).toBe(true));
    expect(screen.queryByText('Log In')).toBeNull();
    fireEvent.click(logInButton());
    release();
    await screen.findByRole('alert', {}, { timeout: 8000 });
    // Checked after the error has appeared, when the released login has finished. A second login
    // from the other press would make this 2.
    expect(requestsTo(recorder.sent, '/auth/v1/token')).toBe(1);
    expect(screen.getByRole('alert').textContent).toBe(
      'Incorrect email or password. Try again, or reset your password below.',
    );
    // A failed login must leave the button usable for another try.
    expect(logInButton().disabled).toBe(false);
  });
});

describe('forgot password', () => {
  it('asks for the address first when the field holds only spaces, and sends nothing', async () => {
    const recorder = recordingFetch();
    await openLogin(backend.client(recorder.fetch));
    // Three spaces are not an empty string, so this passes only if the field is trimmed before it
    // is checked.
    typeInto(fieldLabelled('Email'), '   ');
    fireEvent.click(screen.getByText('Forgot password?'));
    expect((await screen.findByRole('alert')).textContent).toBe(FORGOT_NEEDS_EMAIL);
    // Pins the wording itself. The comparison above uses the same constant as the screen and would
    // follow any change to it.
    expect(FORGOT_NEEDS_EMAIL).toBe('Enter your email above first, then tap "Forgot password?"');
    expect(requestsTo(recorder.sent, '/auth/v1/recover')).toBe(0);
  });

  it('confirms the request without revealing the account, keeping an earlier error on screen', async () => {
    await openLogin();
    // The time in the address makes it new on each run, so no account is expected to exist for it.
    const address = `nobody${Date.now()}@example.com`;
    // Typed with a space on each side. The message expected below has none, which shows that the
    // address is trimmed.
    typeInto(fieldLabelled('Email'), ` ${address} `);
    typeInto(fieldLabelled('Password'), 'whatever');
    // The failed login puts up the error that the reset request must leave alone.
    fireEvent.click(logInButton());
    const error = await screen.findByRole('alert', {}, { timeout: 8000 });
    fireEvent.click(screen.getByText('Forgot password?'));
    await waitFor(() =>
      expect(toastMessage()).toBe(`If an account exists for ${address}, a reset link has been sent.`),
    );
    // Compares the element itself, so an alert removed and drawn again with the same text would
    // fail.
    expect(screen.getByRole('alert')).toBe(error);
    expect(error.textContent).toBe('Incorrect email or password. Try again, or reset your password below.');
  });

  it('says so when the reset email cannot be sent', async () => {
    // Only the reset request gets the 429 answer. All other requests go to the real backend.
    const failing = backend.client(async (input, init) => {
      if (String(input).includes('/auth/v1/recover')) {
        return new Response('{"code":"over_email_send_rate_limit","msg":"email rate limit exceeded"}', {
          status: 429,
        });
      }
      return fetch(input, init);
    });
    await openLogin(failing);
    typeInto(fieldLabelled('Email'), 'someone@example.com');
    fireEvent.click(screen.getByText('Forgot password?'));
    await waitFor(() => expect(toastMessage()).toBe('Could not send reset email. Try again later.'));
    // The failure is told in the toast alone, not in the form's error line.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('festival look', () => {
  // Date counts months from 0: 11 is December and 10 is November. The last two columns are the
  // fill and label colours expected on the button.
  it.each([
    [
      'on 25 December',
      new Date(2027, 11, 25, 12),
      '🎄',
      'Happy Christmas!',
      'rgb(198, 40, 40)',
      'rgb(255, 255, 255)',
    ],
    [
      'on 8 November 2026',
      new Date(2026, 10, 8, 9),
      '🪔',
      'Happy Diwali!',
      'rgb(249, 168, 37)',
      'rgb(29, 27, 32)',
    ],
  ])(
    'greets %s in the festival colour, with a tinted button and gradient',
    async (_l, now, emoji, line, colour, label) => {
      // Only Date is faked, so the timers behind waitFor and findBy keep running. It is set before
      // rendering because the greeting depends on the day the screen sees.
      vi.useFakeTimers({ now, toFake: ['Date'] });
      await openLogin();
      const greeting = screen.getByText(line);
      expect(greeting.style.color).toBe(colour);
      expect(screen.getByText(emoji)).toBeTruthy();
      expect(logInButton().style.getPropertyValue('--background')).toBe(colour);
      // The label reads on the fill: white on the deep red, near-black on the bright gold.
      expect(logInButton().style.getPropertyValue('--color')).toBe(label);
      const content = document.querySelector('ion-content.lumora-auth') as HTMLElement;
      expect(content.style.getPropertyValue('--background')).toContain('linear-gradient');
    },
  );

  it('has no greeting, gradient or tint on an ordinary day', async () => {
    // Month 5 is June, so this is 10 June 2027.
    vi.useFakeTimers({ now: new Date(2027, 5, 10, 12), toFake: ['Date'] });
    await openLogin();
    expect(screen.queryByText(/^Happy /)).toBeNull();
    // A custom property that was never set reads as an empty string, so this shows that the button
    // keeps its normal colour.
    expect(logInButton().style.getPropertyValue('--background')).toBe('');
    const content = document.querySelector('ion-content.lumora-auth') as HTMLElement;
    expect(content.style.getPropertyValue('--background')).toBe('');
  });
});
