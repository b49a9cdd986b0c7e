import crypto from 'node:crypto';
import fs from 'node:fs';

/** Whether a process with this PID exists (EPERM: it exists but belongs to someone else). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * What tells one run of a process from another that later got the same PID: the boot and the start
 * time of the process, where the system shows them (Linux /proc); undefined elsewhere.
 */
export function processIdentity(pid: number): string | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it are plain numbers.
    const startTime = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    const boot = fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    return startTime ? `${boot}/${startTime}` : undefined;
  } catch {
    return undefined;
  }
}

interface PidFileContent {
  pid: number;
  identity: string | undefined;
}

function readPidFile(file: string): PidFileContent | undefined {
  try {
    const [first, second] = fs.readFileSync(file, 'utf8').split('\n');
    const pid = Number.parseInt(first.trim(), 10);
    if (!Number.isInteger(pid) || pid <= 0) return undefined;
    return { pid, identity: second?.trim() || undefined };
  } catch {
    return undefined;
  }
}

/** The PID a pid file holds, or undefined when it is missing or unreadable. */
export function readPid(file: string): number | undefined {
  return readPidFile(file)?.pid;
}

/**
 * Whether the process that wrote the pid file still runs: its PID is alive and, where the system can
 * tell, it is the same run that wrote the file, not an unrelated process that got the PID afterwards.
 */
export function writerIsAlive(file: string): boolean {
  const content = readPidFile(file);
  if (!content || !isAlive(content.pid)) return false;
  const current = processIdentity(content.pid);
  return current === undefined || current === content.identity;
}

/**
 * Creates `file` holding our PID, only if it does not exist yet. The PID goes into a private file
 * (created O_EXCL) that is then linked into place, so nobody ever sees `file` without its PID.
 */
export function createPidFile(file: string): boolean {
  const draft = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  const fd = fs.openSync(draft, 'wx', 0o600);
  try {
    fs.writeSync(fd, `${process.pid}\n${processIdentity(process.pid) ?? ''}\n`);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.linkSync(draft, file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    fs.rmSync(draft, { force: true });
  }
}
