// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Twirl } from '../models/Twirl';
import { TwirlsService } from '../services/TwirlsService';
import { setupLumoraIonic } from '../theme/setupIonic';
import { ServicesContext } from '../hooks/useServices';
import { servicesOf } from '../services/Services';
import { startBackendProcess, type BackendProcess } from '../testing/backendProcess';
import { TwirlPlayer } from './TwirlPlayer';

/**
 * Shared by all the cases below and filled once in beforeAll. The cases only read this data, so
 * they do not depend on their order.
 */
let backend: BackendProcess;
let me: { client: SupabaseClient; userId: string };
let other: { client: SupabaseClient; userId: string };
/**
 * Maps the names used in the case table to row ids. The table is built while tests are collected,
 * before beforeAll has run, so it can hold only the names and each case looks up its id later.
 */
const ids: Record<string, string> = {};

/**
 * Inserts through the user's own client, so the row is written under that user's session.
 * throwOnError turns a backend error into a rejection, which stops the setup at its cause.
 */
async function profile(user: { client: SupabaseClient; userId: string }, username: string) {
  await user.client
    .from('profiles')
    .insert({ id: user.userId, username, email: `${username}@example.com`, bio: '', avatar_url: '' })
    .throwOnError();
}

async function twirl(user: { client: SupabaseClient; userId: string }, username: string, caption: string) {
  const { data } = await user.client
    .from('twirls')
    .insert({ user_id: user.userId, username, video_url: '', caption })
    .select('id')
    .single()
    .throwOnError();
  return (data as { id: string }).id;
}

beforeAll(async () => {
  setupLumoraIonic('?noanim');
  backend = await startBackendProcess();
  me = await backend.signedIn();
  other = await backend.signedIn();
  await profile(me, 'mia');
  await profile(other, 'noah');
  ids.mine = await twirl(me, 'mia', 'Beach day');
  ids.theirs = await twirl(other, 'noah', '');
  // A repost is the reposter's own Twirl.
  const service = new TwirlsService(me.client);
  // The original must exist first, since the repost is made from its record; the first value of
  // the stream serves as a one-time read.
  await service.repost((await firstValueFrom(service.twirlByIdStream(ids.theirs))) as Twirl);
  // Awaited one after another, giving the share count of 3 that the 'mine' case expects.
  for (let i = 0; i < 3; i++) await service.incrementShareCount(ids.mine);
  // The new row's id is not taken from the repost call, so it is found by its link to the
  // original. single() also fails the setup unless exactly one such row exists.
  const { data } = await me.client
    .from('twirls')
    .select('id')
    .eq('repost_of', ids.theirs)
    .single()
    .throwOnError();
  ids.repost = (data as { id: string }).id;
});

// Removes the rendered player after each case, so the document-wide queries of the next one cannot
// find an old one.
afterEach(cleanup);
afterAll(async () => {
  // Optional because beforeAll may have failed before the backend was assigned.
  await backend?.close();
});

describe('TwirlPlayer overlay', () => {
  it.each([
    { which: 'mine', name: 'mia', caption: 'Beach day', deletable: true },
    { which: 'theirs', name: 'noah', caption: null, deletable: false },
    { which: 'repost', name: 'mia', caption: null, deletable: true },
  ])(
    '$which: shows $name, caption $caption, delete $deletable',
    async ({ which, name, caption, deletable }) => {
      const service = new TwirlsService(me.client);
      const record = await firstValueFrom(service.twirlByIdStream(ids[which]));
      render(
        <ServicesContext.Provider value={servicesOf(me.client)}>
          <TwirlPlayer twirl={record as Twirl} service={service} notify={() => undefined} />
        </ServicesContext.Provider>,
      );
      // Name and caption are looked up inside the info block only. A caption that is not drawn is
      // turned into null below, to match the table.
      const info = document.querySelector('.lumora-twirl-info')!;
      expect(info.querySelector('.lumora-twirl-username')?.textContent).toBe(name);
      expect(info.querySelector('.lumora-twirl-caption')?.textContent ?? null).toBe(caption);
      // The owner is known once the saved session is read.
      await waitFor(() => expect(screen.queryAllByLabelText('Delete Twirl').length).toBe(deletable ? 1 : 0));
      // When no button is expected, the wait above can pass at once, before the user id is known.
      // The pause gives a wrongly shown button time to appear before the second check.
      if (!deletable) {
        await new Promise((settle) => setTimeout(settle, 200));
        expect(screen.queryByLabelText('Delete Twirl')).toBeNull();
      }
      // An address that is no video keeps the spinner; counts are plain whole numbers.
      expect(screen.getByLabelText('Loading video')).toBeTruthy();
      // Only 'mine' was shared in the setup; the repost starts with its own count of 0.
      expect(screen.getByLabelText('Share count').textContent).toBe(which === 'mine' ? '3' : '0');
      expect(screen.getByLabelText('Like count').textContent).toBe('0');
    },
  );
});
