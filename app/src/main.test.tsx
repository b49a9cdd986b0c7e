// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackendProcess, type BackendProcess } from './testing/backendProcess';
import { render } from '@testing-library/react';
import { EXPIRED_LINK } from './backend/PasswordRecovery';
import { fieldLabelled, renderApp, toastMessage, typeInto } from './testing/renderApp';
import { MyApp } from './main';
import { servicesOf } from './services/Services';

/**
 * One backend process serves the whole file, so tests keep apart by signing in their own users.
 */
let backend: BackendProcess;

beforeAll(async () => {
  backend = await startBackendProcess();
});
afterAll(async () => {
  // If the start failed, `backend` is still undefined; `?.` keeps a second error from covering the
  // first.
  await backend?.close();
});
afterEach(() => {
  cleanup();
});

/** The home tab bar's button labelled `label`. */
const tabButton = (label: string) =>
  [...document.querySelectorAll('ion-tab-button')].find((b) => b.textContent === label) as
    HTMLElement | undefined;
/**
 * The gate shows a spinner while it checks the profile and loads the home screen, hence the longer
 * wait.
 */
const homeTabs = () => waitFor(() => expect(tabButton('Feed')).toBeDefined(), { timeout: 8000 });
/**
 * Gives null when there is no row, so a test can tell a missing profile from an incomplete one.
 */
const profileRow = async (id: string) => {
  const { data } = await backend.serviceClient().from('profiles').select('*').eq('id', id).maybeSingle();
  return data as Record<string, unknown> | null;
};

describe('AuthGate', () => {
  it('shows the login screen without a session, and the home tabs after logging in there', async () => {
    // The account is made through one client and the app gets another without a session, so the
    // gate starts signed out.
    const { email } = await backend.signedIn(undefined, 'password123');
    renderApp(backend.client());
    await screen.findByText('Log In', {}, { timeout: 8000 });
    expect(tabButton('Feed')).toBeUndefined();

    // Both values are typed with spaces around them; the login succeeds only if those do not
    // count.
    typeInto(fieldLabelled('Email'), `  ${email} `);
    typeInto(fieldLabelled('Password'), ' password123  ');
    fireEvent.click(screen.getByText('Log In'));
    await homeTabs();
    expect(screen.queryByText('Log In')).toBeNull();
  });

  it('creates the missing profile row and then shows the home tabs', async () => {
    const { client, userId, email } = await backend.signedIn();
    // Confirms there is no row beforehand, so the one found below must come from the gate's own
    // `ensureUserProfile` call.
    expect(await profileRow(userId)).toBeNull();
    renderApp(client);
    await homeTabs();
    expect(await profileRow(userId)).toMatchObject({ username: email.split('@')[0], email, bio: '' });
  });

  it('still reaches the home tabs when the profile row cannot be created', async () => {
    // Refuses only POSTs to the profiles table. Sign-in and reads still go through, so the failed
    // insert is the one thing tested: the gate swallows that error and goes on to watch the row.
    const refusing = backend.client(async (input, init) => {
      if (String(input).includes('/rest/v1/profiles') && init?.method === 'POST') {
        return new Response('{"code":"42501","message":"permission denied"}', { status: 403 });
      }
      return fetch(input, init);
    });
    const { email } = await backend.signedIn(undefined, 'password123');
    await refusing.auth.signInWithPassword({ email, password: 'password123' });
    renderApp(refusing);
    await homeTabs();
  });

  it('follows the row: deactivated from elsewhere, then reactivated from elsewhere, without any action here', async () => {
    const { client, userId } = await backend.signedIn();
    renderApp(client);
    await homeTabs();
    const admin = backend.serviceClient();

    // The update is made by another client, so the gate can learn of it only through its live row
    // stream. `throwOnError` reports a refused update here instead of as a later timeout.
    await admin.from('profiles').update({ is_deactivated: true }).eq('id', userId).throwOnError();
    await screen.findByText('Your account is deactivated', {}, { timeout: 8000 });
    expect(tabButton('Feed')).toBeUndefined();

    await admin.from('profiles').update({ is_deactivated: false }).eq('id', userId).throwOnError();
    await homeTabs();
    expect(screen.queryByText('Your account is deactivated')).toBeNull();
  });

  it('shows the login screen when the session ends', async () => {
    const { client } = await backend.signedIn();
    renderApp(client);
    await homeTabs();
    await act(async () => {
      await client.auth.signOut();
    });
    await screen.findByText('Log In', {}, { timeout: 8000 });
  });

  it('keeps the home in place on a token refresh of the same user', async () => {
    const { client } = await backend.signedIn();
    renderApp(client);
    await homeTabs();
    // The selected tab is the marker: a gate that went back to 'checking' would unmount the home
    // and its tab state with it.
    fireEvent.click(tabButton('Messages')!);
    await waitFor(() => expect(tabButton('Messages')!.classList).toContain('tab-selected'));
    await act(async () => {
      await client.auth.refreshSession();
    });
    // Nothing visible marks the end of the background check, so a fixed pause gives a wrong
    // rebuild time to show.
    await new Promise((r) => setTimeout(r, 300));
    expect(tabButton('Messages')!.classList).toContain('tab-selected');
  });
});

describe('MyApp', () => {
  it('shows a start-up notice once, over the login screen', async () => {
    render(<MyApp services={servicesOf(backend.client())} notice={EXPIRED_LINK} />);
    await waitFor(() => expect(toastMessage()).toBe(EXPIRED_LINK));
    await screen.findByText('Log In', {}, { timeout: 8000 });
    // Still one toast after the login screen has loaded, so later renders did not repeat the
    // notice.
    expect(document.querySelectorAll('ion-toast')).toHaveLength(1);
  });
});
