import { fileURLToPath } from 'node:url';

/** The checkout's root: child processes run from here so `--import tsx` resolves. */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const SERVER_ENTRY = fileURLToPath(new URL('../src/main.ts', import.meta.url));
export const WORKER_ENTRY = fileURLToPath(new URL('./clientWorker.ts', import.meta.url));
