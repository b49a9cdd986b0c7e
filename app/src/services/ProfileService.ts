import type { SupabaseClient } from '@supabase/supabase-js';
import { map, type Observable } from 'rxjs';
import { objectPath, uploadObject, type FileBody } from '../backend/bucket.ts';
import { liveById } from '../backend/liveById.ts';
import type { Row } from '../backend/liveQuery.ts';
import { pagedQuery, type Paged, type RowCondition } from '../backend/pagedQuery.ts';
import { containing } from '../backend/textMatch.ts';
import { randomUuid, type UuidSource } from '../backend/uuid.ts';
import { currentUserId, requireUserId } from './currentUser.ts';

const PEOPLE = { table: 'profiles', key: ['id'], column: 'created_at', tieBreak: 'id' } as const;

/** The `profiles` table: one user's row live, every row for search, edits and the profile picture. */
export class ProfileService {
  constructor(
    private readonly client: SupabaseClient,
    private readonly uuid: UuidSource = randomUuid,
  ) {}

  /**
   * A user's row, live: an empty list while the user has none. Every row watched shares one channel, and rows
   * asked for together are read together, however many avatars a list shows.
   */
  profileStream(userId: string): Observable<Row[]> {
    return liveById(this.client, 'profiles', 'id').watch(userId);
  }

  /** A user's row, live, or null while there is none. */
  profileRowStream(userId: string): Observable<Row | null> {
    return this.profileStream(userId).pipe(map((rows) => rows[0] ?? null));
  }

  /**
   * People whose user name or email holds `query` as plain text (any case), newest account first, a page at
   * a time; `me` (the searcher) is never among them.
   */
  searchPeopleStream(query: string, me: string | null): Observable<Paged<Row>> {
    const text = containing(['username', 'email'], query);
    const where: RowCondition = {
      apply: (rest) => {
        const matching = text.apply(rest);
        return me === null ? matching : matching.neq('id', me);
      },
      test: (row) => String(row.id) !== me && text.test(row),
    };
    return pagedQuery(this.client, {
      table: 'profiles',
      key: ['id'],
      column: 'created_at',
      tieBreak: 'id',
      where,
    });
  }

  /** Everybody but `me`, newest account first, a page at a time: whom to write to. */
  otherPeopleStream(me: string | null): Observable<Paged<Row>> {
    const where: RowCondition = {
      apply: (rest) => (me === null ? rest : rest.neq('id', me)),
      test: (row) => String(row.id) !== me,
    };
    return pagedQuery(this.client, { ...PEOPLE, where });
  }

  /** The signed-in user's row, read once; undefined when it does not exist. */
  async ownProfile(): Promise<Row | undefined> {
    const me = await requireUserId(this.client);
    const { data, error } = await this.client.from('profiles').select('*').eq('id', me).maybeSingle();
    if (error) throw error;
    return (data ?? undefined) as Row | undefined;
  }

  /** Writes the given columns of the signed-in user's row. */
  async updateOwnProfile(values: Record<string, string | boolean | null>): Promise<void> {
    const me = await requireUserId(this.client);
    await this.client.from('profiles').update(values).eq('id', me).throwOnError();
  }

  /** Stores a JPEG as the signed-in user's picture; the live row carries it to every avatar of the user. */
  async setAvatar(jpeg: FileBody): Promise<void> {
    const me = await requireUserId(this.client);
    const url = await uploadObject(
      this.client,
      objectPath('avatars', me, this.uuid(), 'jpg'),
      jpeg,
      'image/jpeg',
    );
    await this.updateOwnProfile({ avatar_url: url });
  }

  /** The profile stops pointing at its picture; the stored object stays. */
  clearAvatar(): Promise<void> {
    return this.updateOwnProfile({ avatar_url: '' });
  }

  /** Everybody but the signed-in user, by id and user name (as stored), for tagging. */
  async otherUsernames(): Promise<Row[]> {
    const me = await currentUserId(this.client);
    const { data } = await this.client.from('profiles').select('id, username').throwOnError();
    return ((data ?? []) as Row[]).filter((row) => String(row.id) !== me);
  }
}
