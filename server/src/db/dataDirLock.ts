import fs from 'node:fs';
import path from 'node:path';
import { createPidFile, readPid, writerIsAlive } from './pidFile.ts';

/** The lock file inside a data folder; it holds the PID (and start identity) of the process that owns the folder. */
export const LOCK_FILE = 'lumora.lock';
/** Held only while a stale lock is being replaced, so two processes never both take it over. */
const takeoverFile = (lockFile: string) => `${lockFile}.takeover`;

export class DataDirInUseError extends Error {
  override readonly name = 'DataDirInUseError';
  constructor(
    readonly dir: string,
    readonly pid: number,
  ) {
    super(`The data folder ${dir} is in use by process ${pid}`);
  }
}

export interface DataDirLock {
  readonly dir: string;
  /** Removes the lock file if it is still ours. Safe to call more than once. */
  release(): void;
}

/** Lock files this process holds, by absolute lock file path. */
const held = new Set<string>();
let exitHookInstalled = false;

/**
 * The PID of the live process holding the folder's lock, or undefined when the folder is free (no lock,
 * or a lock left by a process that is gone). A lock file this process itself holds counts as held.
 */
export function dataDirHolder(dir: string, name = LOCK_FILE): number | undefined {
  const file = path.join(path.resolve(dir), name);
  const pid = readPid(file);
  if (pid === undefined) return undefined;
  if (pid === process.pid) return held.has(file) ? pid : undefined;
  return writerIsAlive(file) ? pid : undefined;
}

/** Whether a live process (this one included) holds the folder. */
export function isDataDirLocked(dir: string): boolean {
  return dataDirHolder(dir) !== undefined;
}

function releaseFile(file: string): void {
  if (!held.delete(file)) return;
  if (readPid(file) === process.pid) fs.rmSync(file, { force: true });
}

/**
 * Takes the folder for this process, or throws DataDirInUseError naming the live holder. A lock whose
 * process is gone is taken over. The lock is released on `release()` and when the process exits.
 */
export function lockDataDir(dir: string, name = LOCK_FILE): DataDirLock {
  const absolute = path.resolve(dir);
  fs.mkdirSync(absolute, { recursive: true, mode: 0o700 });
  const file = path.join(absolute, name);
  const holder = acquire(absolute, name);
  if (holder !== undefined) throw new DataDirInUseError(absolute, holder);
  held.add(file);
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.on('exit', () => {
      for (const f of [...held]) releaseFile(f);
    });
  }
  return { dir: absolute, release: () => releaseFile(file) };
}

/** Blocks the thread briefly: the lock is taken once, at start-up, before anything else runs. */
function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Takes the lock; returns undefined on success, else the PID of the live holder. */
function acquire(dir: string, name: string): number | undefined {
  const file = path.join(dir, name);
  // Rounds repeat only while another process is busy taking over a stale lock.
  for (let round = 0; round < 400; round++) {
    if (createPidFile(file)) return undefined;
    const holder = dataDirHolder(dir, name);
    if (holder !== undefined) return holder;
    const outcome = takeOverStale(file);
    if (outcome === 'taken') return undefined;
    if (outcome === 'busy') pause(5);
  }
  throw new Error(`Could not take the lock of the data folder ${dir} (${file})`);
}

/**
 * Replaces a stale lock under a guard file, so that of several processes finding the same stale lock
 * only one replaces it. 'busy': someone else holds the guard; 'again': look at the lock afresh.
 */
function takeOverStale(file: string): 'taken' | 'busy' | 'again' {
  const guard = takeoverFile(file);
  if (!createPidFile(guard)) {
    const guardPid = readPid(guard);
    // A takeover interrupted by a crash leaves its guard behind: clear it and look again.
    if (guardPid !== undefined && guardPid !== process.pid && !writerIsAlive(guard)) {
      fs.rmSync(guard, { force: true });
      return 'again';
    }
    return 'busy';
  }
  try {
    const stalePid = readPid(file);
    const stale =
      stalePid === undefined || (stalePid === process.pid ? !held.has(file) : !writerIsAlive(file));
    if (!stale) return 'again';
    fs.rmSync(file, { force: true });
    return createPidFile(file) ? 'taken' : 'again';
  } finally {
    fs.rmSync(guard, { force: true });
  }
}
