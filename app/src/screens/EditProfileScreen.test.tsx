// @vitest-environment jsdom
import { IonApp } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import type { SupabaseClient } from '@supabase/supabase-js';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ServicesContext } from '../hooks/useServices';
import { servicesOf } from '../services/Services';
import { startBackendProcess, type BackendProcess } from '../testing/backendProcess';
import { fieldLabelled, toastMessage } from '../testing/renderApp';
import { setupLumoraIonic } from '../theme/setupIonic';
import EditProfileScreen from './EditProfileScreen';

let backend: BackendProcess;
beforeAll(async () => {
  setupLumoraIonic('?noanim');
  backend = await startBackendProcess();
});
afterAll(async () => {
  // If the backend failed to start, the variable is still unassigned when this hook runs. The
  // optional call keeps a second error from hiding the first one.
  await backend?.close();
});
afterEach(() => cleanup());

/**
 * Mounts the screen alone, without the app's routes or gate. The memory router is still needed
 * because the screen uses Ionic's router hook and back button.
 */
function renderScreen(client: SupabaseClient) {
  return render(
    <IonApp>
      <ServicesContext.Provider value={servicesOf(client)}>
        <IonReactMemoryRouter initialEntries={['/settings/edit-profile']}>
          <EditProfileScreen />
        </IonReactMemoryRouter>
      </ServicesContext.Provider>
    </IonApp>,
  );
}

/** A member with a profile row, on a client whose profile reads fail while `reads.fail` is set. */
async function member(reads: { fail: boolean }) {
  const { email, userId } = await backend.signedIn(undefined, 'password123');
  // The row is inserted with the service client, and throwOnError turns a refused insert into a
  // rejection, so a broken setup fails here and not later as a puzzling empty form. No birth date
  // is given.
  await backend
    .serviceClient()
    .from('profiles')
    .insert({ id: userId, username: 'kim', email, bio: 'Hello', avatar_url: '', country: 'Chile' })
    .throwOnError();
  // The flag is read on each request, so a test can change `reads.fail` after rendering and the
  // same client recovers. Only GETs on the profiles table are affected.
  const client = backend.client(async (input, init) => {
    // fetch accepts a string, a URL or a Request, so address and method are worked out for each
    // form, with GET as the default.
    const url = input instanceof Request ? input.url : String(input);
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    if (url.includes('/rest/v1/profiles') && method === 'GET' && reads.fail) {
      // The client retries reads by itself: the network stays down until the test brings it back.
      throw new TypeError('Failed to fetch');
    }
    return fetch(input, init);
  });
  // Signing in works even with `fail: true`, because the auth request does not match the profiles
  // path.
  await client.auth.signInWithPassword({ email, password: 'password123' });
  return client;
}

const usernameValue = () => (fieldLabelled('Username') as HTMLIonInputElement).value;

describe('EditProfileScreen', () => {
  // The clients are made by functions called inside the test: the table is built while tests are
  // collected, before beforeAll has assigned the backend.
  it.each([
    ['an unreachable backend', () => member({ fail: true })],
    ['nobody signed in', async () => backend.client()],
  ])(
    'a load that fails (%s) ends its spinner with a retry instead of empty fields to save',
    async (_n, make) => {
      renderScreen(await make());
      // The long timeout leaves room for the client's own retries before the load gives up.
      await screen.findByText('Your profile could not be loaded.', {}, { timeout: 15000 });
      expect(document.querySelector('ion-spinner')).toBeNull();
      expect(screen.queryByText('Save')).toBeNull();
      await waitFor(() => expect(toastMessage()).toMatch(/^Could not load profile: /));
    },
  );

  it('loads the row again on "Retry"', async () => {
    // Kept in a variable so that the client's fetch and the test share one object.
    const reads = { fail: true };
    renderScreen(await member(reads));
    const retry = await screen.findByText('Retry', {}, { timeout: 15000 });
    reads.fail = false;
    fireEvent.click(retry);
    await waitFor(() => expect(usernameValue()).toBe('kim'), { timeout: 8000 });
    expect((fieldLabelled('Bio') as HTMLIonTextareaElement).value).toBe('Hello');
    expect((fieldLabelled('Country') as HTMLIonInputElement).value).toBe('Chile');
    // The inserted row has no birth date, so the date field shows its placeholder.
    expect(screen.getByText('Tap to select')).toBeTruthy();
  });
});
