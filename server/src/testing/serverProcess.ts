import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
// The program `npm start` runs: the bundled server, remade first when a source changed.
const PROGRAM = path.resolve(here, '../../start.mjs');
const REPO = path.resolve(here, '../../..');

export interface ServerProcess {
  readonly url: string;
  readonly pid: number;
  /** Ends the process at once, as a crash or a lost machine would (SIGKILL), and waits for it to go. */
  kill(): Promise<void>;
  /** Asks it to stop (SIGTERM) and waits. */
  stop(): Promise<void>;
}

/**
 * The real server program in a process of its own on an ephemeral loopback port (unless `env` names one),
 * with a temporary data folder (or `dataDir`, which is kept), started with `env` on top of a clean
 * environment.
 */
export async function startServerProcess(
  env: Record<string, string>,
  options: { dataDir?: string } = {},
): Promise<ServerProcess> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-instance-'));
  const child = spawn(process.execPath, [PROGRAM], {
    cwd: REPO,
    env: {
      PATH: process.env.PATH ?? '',
      TMPDIR: os.tmpdir(),
      HOST: '127.0.0.1',
      PORT: '0',
      LUMORA_DATA_DIR: dataDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  if (!options.dataDir) void exited.then(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const url = await listeningUrl(child, exited);
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return { url, pid: child.pid ?? 0, kill: () => end('SIGKILL'), stop: () => end('SIGTERM') };
}

function listeningUrl(child: ChildProcess, exited: Promise<void>): Promise<string> {
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start in time:\n${output}`));
    }, 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`server exited before listening:\n${output}`));
    });
  });
}
