// Worker threads start without the TypeScript loader when the process was not started with it (vitest).
import { register as registerModules } from 'tsx/esm/api';
import { register as registerRequire } from 'tsx/cjs/api';

registerModules();
registerRequire();
await import('./storeThreadWorker.ts');
