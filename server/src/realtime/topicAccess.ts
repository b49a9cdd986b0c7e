import { callerParams, SET_CALLER_SQL, type Claims, type Database } from '../db/Database.ts';

export type Extension = 'broadcast' | 'presence';

/** What a caller may do on a private topic, as its policies on realtime.messages say. */
export interface TopicAccess {
  read: Record<Extension, boolean>;
  write: Record<Extension, boolean>;
}

export const OPEN_ACCESS: TopicAccess = {
  read: { broadcast: true, presence: true },
  write: { broadcast: true, presence: true },
};

const EXTENSIONS: readonly Extension[] = ['broadcast', 'presence'];

/** Thrown to roll the probe back; nothing of it may stay. */
class Probed extends Error {
  constructor(readonly access: TopicAccess) {
    super('probe done');
  }
}

/**
 * Asks the caller's policies on realtime.messages about one topic: a probe row per extension is
 * written as the owner, then read and written as the caller, and everything is rolled back.
 */
export async function topicAccess(db: Database, claims: Claims, topic: string): Promise<TopicAccess> {
  if (claims.role === 'service_role') return OPEN_ACCESS;
  try {
    await db.transaction(async (tx) => {
      await tx.query(
        `insert into realtime.messages (topic, extension, event, private)
         select $1, e, 'probe', true from unnest($2::text[]) e`,
        [topic, EXTENSIONS],
      );
      await tx.query(SET_CALLER_SQL, callerParams(claims));
      await tx.query("select set_config('realtime.topic', $1, true)", [topic]);
      const seen = await tx.query<{ extension: Extension }>(
        'select distinct extension from realtime.messages where topic = $1',
        [topic],
      );
      const readable = new Set(seen.rows.map((r) => r.extension));
      const access: TopicAccess = {
        read: { broadcast: readable.has('broadcast'), presence: readable.has('presence') },
        write: { broadcast: false, presence: false },
      };
      for (const extension of EXTENSIONS) {
        await tx.query('savepoint probe_write');
        try {
          await tx.query(
            "insert into realtime.messages (topic, extension, event, private) values ($1, $2, 'probe', true)",
            [topic, extension],
          );
          access.write[extension] = true;
        } catch {
          // Refused by the caller's policies (or rights): no writing of that kind.
        }
        await tx.query('rollback to savepoint probe_write');
      }
      throw new Probed(access);
    });
  } catch (err) {
    if (err instanceof Probed) return err.access;
    throw err;
  }
  throw new Error('unreachable');
}
