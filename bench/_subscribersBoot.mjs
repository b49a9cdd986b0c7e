// Entry of a subscriber thread: loads the TypeScript through tsx, which the thread does not inherit.
import { tsImport } from 'tsx/esm/api';

await tsImport('./_subscribers.ts', import.meta.url);
