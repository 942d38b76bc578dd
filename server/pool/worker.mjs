// Worker threads do not inherit the TypeScript loader of the thread that starts them: this entry loads
// the worker's TypeScript through the loader's own API, under `tsx`, under the test runner and alike.
import { tsImport } from 'tsx/esm/api';

await tsImport('./worker.ts', import.meta.url);
