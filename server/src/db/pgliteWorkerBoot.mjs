// Entry of the database thread: loads the TypeScript worker through tsx, which the thread does not
// inherit from the main one.
import { tsImport } from 'tsx/esm/api';

await tsImport('./pgliteWorker.ts', import.meta.url);
