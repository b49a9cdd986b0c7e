import fs from 'node:fs';
import path from 'node:path';
import { createPidFile, isAlive, readPid } from './pidFile.ts';

/** The lock file inside a data folder; it holds the PID of the process that owns the folder. */
export const LOCK_FILE = 'lumora.lock';
/** Held only while a stale lock is being replaced, so two processes never both take it over. */
const TAKEOVER_FILE = 'lumora.lock.takeover';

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
export function dataDirHolder(dir: string): number | undefined {
  const file = path.join(path.resolve(dir), LOCK_FILE);
  const pid = readPid(file);
  if (pid === undefined) return undefined;
  if (pid === process.pid) return held.has(file) ? pid : undefined;
  return isAlive(pid) ? pid : undefined;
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
export function lockDataDir(dir: string): DataDirLock {
  const absolute = path.resolve(dir);
  fs.mkdirSync(absolute, { recursive: true, mode: 0o700 });
  const file = path.join(absolute, LOCK_FILE);
  const holder = acquire(absolute, file);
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

/** Takes the lock; returns undefined on success, else the PID of the live holder. */
function acquire(dir: string, file: string): number | undefined {
  let holder: number | undefined;
  // A few rounds cover another process taking over a stale lock at the same moment.
  for (let round = 0; round < 5; round++) {
    if (createPidFile(file)) return undefined;
    holder = dataDirHolder(dir);
    if (holder !== undefined) return holder;
    if (takeOverStale(dir, file)) return undefined;
  }
  return holder ?? readPid(file) ?? process.pid;
}

function takeOverStale(dir: string, file: string): boolean {
  const guard = path.join(dir, TAKEOVER_FILE);
  if (!createPidFile(guard)) {
    const guardPid = readPid(guard);
    // A takeover interrupted by a crash leaves its guard behind: clear it and let the next round retry.
    if (guardPid === undefined || (guardPid !== process.pid && !isAlive(guardPid)))
      fs.rmSync(guard, { force: true });
    return false;
  }
  try {
    const stalePid = readPid(file);
    const stale = stalePid === undefined || (stalePid === process.pid ? !held.has(file) : !isAlive(stalePid));
    if (!stale) return false;
    fs.rmSync(file, { force: true });
    return createPidFile(file);
  } finally {
    fs.rmSync(guard, { force: true });
  }
}
