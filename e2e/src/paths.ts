import { fileURLToPath } from 'node:url';

/** The checkout the journeys run from. */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** The web build that npm run test:e2e exports just before the journeys. */
export const WEB_DIR = fileURLToPath(new URL('../../app/dist/web', import.meta.url));

/** Screenshots and server logs of failed journeys; ignored by git. */
export const ARTIFACTS_DIR = fileURLToPath(new URL('../.artifacts', import.meta.url));
