// @vitest-environment jsdom
import { fireEvent, waitFor } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setupLumoraIonic } from '../theme/setupIonic';
import { startBackendProcess, type BackendProcess } from '../testing/backendProcess';
import { servicesOf } from '../services/Services';
import { CommentsSheet } from './CommentsSheet';

let backend: BackendProcess;
let viewer: { client: SupabaseClient; userId: string };
let twirlId: string;

beforeAll(async () => {
  setupLumoraIonic('?noanim');
  backend = await startBackendProcess();
  viewer = await backend.signedIn();
  // The username stored here is the name the thread later shows in front of the comment's text.
  await viewer.client
    .from('profiles')
    .insert({ id: viewer.userId, username: 'viewer', email: 'v@example.com', bio: '', avatar_url: '' })
    .throwOnError();
  const { data } = await viewer.client
    .from('twirls')
    .insert({ user_id: viewer.userId, video_url: 'https://example.com/v.mp4', caption: 'spin' })
    .select('id')
    .single()
    .throwOnError();
  twirlId = (data as { id: string }).id;
});
afterAll(async () => {
  // If the backend failed to start, the variable is still unset, and the optional call keeps
  // teardown from adding a second error.
  await backend?.close();
});

/**
 * Searches the whole document because the sheet renders into its own host. Before the sheet exists
 * this gives an empty string, so a waitFor around it simply tries again.
 */
const sheetText = () => document.querySelector('ion-modal.lumora-comments-sheet')?.textContent ?? '';

describe('CommentsSheet', () => {
  // The steps build on each other: the thread starts empty, gains one comment, and is empty again
  // after the delete.
  it('shows the empty thread, writes to the Twirl thread, and asks "Delete comment?" without a body', async () => {
    CommentsSheet.show(servicesOf(viewer.client), 'twirl', twirlId);
    await waitFor(() => expect(sheetText()).toContain('No comments yet. Say something!'), {
      timeout: 15_000,
    });

    const field = document.querySelector('ion-modal ion-input input') as HTMLInputElement;
    // The spaces at both ends prove the trimming, since the stored row below must hold the bare
    // text.
    fireEvent.input(field, { target: { value: '  round and round  ' } });
    fireEvent.click(document.querySelector('ion-button.lumora-comments-send')!);
    // A waiting row shows its text without a username, so this match needs the stored comment to
    // have reached the live list.
    await waitFor(() => expect(sheetText()).toContain('viewer round and round'), { timeout: 15_000 });
    const { data: rows } = await viewer.client.from('twirl_comments').select('twirl_id, text').throwOnError();
    expect(rows).toEqual([{ twirl_id: twirlId, text: 'round and round' }]);
    // The post thread of the same id stays empty: the sheet writes only to the Twirl thread.
    const { data: postRows } = await viewer.client.from('comments').select('id').throwOnError();
    expect(postRows).toEqual([]);

    // This button is drawn only on the signed-in user's own comments, which holds here because the
    // viewer wrote the comment.
    fireEvent.click(document.querySelector('ion-button.lumora-comment-delete')!);
    // The alert is presented asynchronously. A failing expectation inside the callback makes
    // waitFor poll again until the header is set.
    const alert = await waitFor(
      () => {
        const found = document.querySelector('ion-alert') as HTMLIonAlertElement | null;
        expect(found?.header).toBe('Delete comment?');
        return found!;
      },
      { timeout: 10_000 },
    );
    // The sheet leaves the message key out for a Twirl, so the property must be undefined and not
    // merely empty.
    expect(alert.message).toBeUndefined();
    expect((alert.buttons as { text: string }[]).map((b) => b.text)).toEqual(['Cancel', 'Delete']);

    // The alert's button elements may render later than the alert itself, so they are polled for
    // separately.
    const confirm = await waitFor(() => {
      const button = [...alert.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Delete');
      expect(button).toBeDefined();
      return button!;
    });
    expect(confirm.classList.contains('lumora-destructive')).toBe(true);
    fireEvent.click(confirm);
    await waitFor(() => expect(sheetText()).toContain('No comments yet. Say something!'), {
      timeout: 15_000,
    });
    // Asks the database as well, since an empty list on screen alone would not prove that the row
    // is gone.
    const { data: left } = await viewer.client.from('twirl_comments').select('id').throwOnError();
    expect(left).toEqual([]);
  });
});
