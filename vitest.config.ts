import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Each test file that starts a server holds an embedded database (measured: up to ~1.1 GB per fork at
// peak). Eight forks at most keep the suite near 9 GB even on machines with many cores.
const maxWorkers = Math.max(1, Math.min(8, os.availableParallelism() - 1));

export default defineConfig({
  test: {
    projects: ['server', 'app'],
    maxWorkers,
  },
});
