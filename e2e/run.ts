import { spawnSync } from 'node:child_process';

// Browser flows: one vitest run over e2e/*.e2e.ts (passes through any extra arguments, e.g. a file filter).
const result = spawnSync(
  'npx',
  ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
  },
);
process.exit(result.status ?? 1);
