// @vitest-environment jsdom
import { act, cleanup, fireEvent, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackendProcess, type BackendProcess } from '../testing/backendProcess';
import { renderApp } from '../testing/renderApp';
import { PermissionService } from '../services/PermissionService';

let backend: BackendProcess;
beforeAll(async () => {
  backend = await startBackendProcess();
});
afterAll(async () => {
  await backend?.close();
});
// Restoring the spies gives each test its own call count for the permission request, and stops the
// stubbed result of one test from reaching the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const tabButtons = () => [...document.querySelectorAll('ion-tab-button')] as HTMLElement[];
/**
 * Matches the label exactly. The non-null assertion hides a missing tab, so call this only after
 * the tab buttons have appeared.
 */
const tabButton = (label: string) => tabButtons().find((b) => b.textContent === label)!;
/**
 * Gives null when the tab is absent and also when it is there but empty. The tests read null as
 * "this screen is not built".
 */
const tabContent = (id: string) =>
  document.querySelector(`ion-tab[aria-labelledby="tab-button-${id}"]`)?.firstElementChild ?? null;

/**
 * The click takes effect through Ionic's tab change event, so this waits first for the selected
 * mark and then for the screen's content.
 */
async function select(label: string, id: string) {
  fireEvent.click(tabButton(label));
  await waitFor(() => expect(tabButton(label).classList).toContain('tab-selected'));
  await waitFor(() => expect(tabContent(id)).not.toBeNull());
}

describe('HomeScreen', () => {
  it('has the five tabs in order, starts on Feed, and keeps only the selected tab built', async () => {
    // Stubbed, so this test counts calls without running the real request.
    const asked = vi.spyOn(PermissionService, 'requestInitialPermissions').mockResolvedValue(undefined);
    const { client } = await backend.signedIn();
    renderApp(client);
    await waitFor(() => expect(tabButtons()).toHaveLength(5), { timeout: 8000 });
    expect(tabButtons().map((b) => b.textContent)).toEqual(['Feed', 'Post', 'Twirls', 'Messages', 'Profile']);
    expect(tabButton('Feed').classList).toContain('tab-selected');
    await waitFor(() => expect(tabContent('feed')).not.toBeNull());

    await select('Messages', 'messages');
    // Kept to compare by identity later: an equal-looking screen built again is a different
    // element.
    const firstMessages = tabContent('messages');
    expect(tabContent('feed')).toBeNull();

    // Going through another tab forces Messages to be taken down before it is selected again.
    await select('Twirls', 'twirls');
    expect(tabContent('messages')).toBeNull();
    await select('Messages', 'messages');
    // Built afresh, not the screen left behind.
    expect(tabContent('messages')).not.toBe(firstMessages);

    // The start-up request belongs to the home's creation, not to tab changes.
    await waitFor(() => expect(asked).toHaveBeenCalled());
    // Three tab changes have happened by now, so a request tied to selection would have raised the
    // count above one.
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it('asks the permission service again for each new home', async () => {
    // Only watched here, not stubbed: the real method still runs.
    const asked = vi.spyOn(PermissionService, 'requestInitialPermissions');
    const { client, email } = await backend.signedIn(undefined, 'password123');
    renderApp(client);
    await waitFor(() => expect(tabButtons()).toHaveLength(5), { timeout: 8000 });
    await act(async () => {
      await client.auth.signOut();
    });
    // Waiting for the tabs to vanish proves the first home is gone, so the next five buttons
    // belong to a new one.
    await waitFor(() => expect(tabButtons()).toHaveLength(0), { timeout: 8000 });
    await act(async () => {
      await client.auth.signInWithPassword({ email, password: 'password123' });
    });
    await waitFor(() => expect(tabButtons()).toHaveLength(5), { timeout: 8000 });
    // One call for each of the two homes.
    await waitFor(() => expect(asked).toHaveBeenCalledTimes(2));
  });
});
