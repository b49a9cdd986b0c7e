// A separate process that holds or writes a data folder, for tests that need a second process (locks,
// kill -9). Usage: dataDirChild.ts lock <dir> [startAt] | hold <pgdata> | write <pgdata> <firstId>
// `lock` may name a moment (epoch ms) to wait for, so that racing processes start together.
// It prints one line per step and ends when its stdin closes (or when it is killed).
import { once } from 'node:events';
import { DataDirInUseError, lockDataDir } from './dataDirLock.ts';
import { openPglite } from './pglite.ts';

const [mode, dir, first] = process.argv.slice(2);
const stdinClosed = () => once(process.stdin.resume(), 'end');

async function main(): Promise<void> {
  if (mode === 'lock') {
    const startAt = Number(first ?? 0);
    while (Date.now() < startAt) {
      // Spin rather than sleep: a timer would spread the racers apart again.
    }
    try {
      lockDataDir(dir);
      console.log('locked');
    } catch (err) {
      if (!(err instanceof DataDirInUseError)) throw err;
      console.log(`in use ${err.pid}`);
    }
    await stdinClosed();
    return;
  }
  if (mode === 'leave-open') {
    // Waits for a slow answer with nothing else keeping the process alive, then ends without closing.
    const db = await openPglite();
    const { rows } = await db.query<{ answer: number }>('select pg_sleep(0.3), 42 as answer');
    console.log(`answer ${rows[0].answer}`);
    return;
  }
  const db = await openPglite({ dataDir: dir });
  console.log('ready');
  if (mode === 'write') {
    await db.exec('create table if not exists acked (id int primary key, note text not null)');
    // Alternate single statements and multi-statement transactions; a line means "committed".
    for (let id = Number(first); ; id++) {
      if (id % 2 === 0) {
        await db.query('insert into acked values ($1, $2)', [id, 'single']);
      } else {
        await db.transaction(async (tx) => {
          await tx.query('insert into acked values ($1, $2)', [id, 'transaction']);
          await tx.query('update acked set note = note where id = $1', [id]);
        });
      }
      console.log(id);
    }
  }
  await stdinClosed();
  await db.close();
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
