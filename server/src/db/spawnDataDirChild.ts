import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';

const program = fileURLToPath(new URL('./dataDirChild.ts', import.meta.url));
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export interface DataDirChild {
  readonly process: ChildProcess;
  readonly pid: number;
  /** Every line printed so far. */
  readonly lines: string[];
  /** Resolves with the first line (from now or earlier) that satisfies `test`; rejects if the child ends first. */
  line(test: (line: string) => boolean): Promise<string>;
  /** Resolves with the exit code once it has ended (null when killed by a signal). */
  readonly exited: Promise<number | null>;
  /** Closes its stdin, which ends it normally. */
  finish(): Promise<number | null>;
  kill(signal: NodeJS.Signals): Promise<void>;
}

/** Starts dataDirChild.ts in a new Node process. */
export function spawnDataDirChild(...args: string[]): DataDirChild {
  const child = spawn(process.execPath, ['--import', tsx, program, ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters = new Set<{
    test: (l: string) => boolean;
    resolve: (l: string) => void;
    reject: (e: Error) => void;
  }>();
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(line);
    for (const w of waiters) {
      if (w.test(line)) {
        waiters.delete(w);
        w.resolve(line);
      }
    }
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      for (const w of waiters) w.reject(new Error(`child ended (code ${code}) before the line: ${stderr}`));
      waiters.clear();
      resolve(code);
    }),
  );
  return {
    process: child,
    pid: child.pid!,
    lines,
    exited,
    line(test) {
      const seen = lines.find(test);
      if (seen !== undefined) return Promise.resolve(seen);
      if (child.exitCode !== null || child.signalCode !== null) {
        return Promise.reject(new Error(`child already ended: ${stderr}`));
      }
      return new Promise((resolve, reject) => waiters.add({ test, resolve, reject }));
    },
    finish() {
      child.stdin!.end();
      return exited;
    },
    async kill(signal) {
      child.kill(signal);
      await exited;
    },
  };
}
