import type { StoreLog } from '../sqlite/log';
import { authSchema, createPostgresAuthStore } from './auth';
import { openPostgres, type PostgresConnection } from './connection';
import { createPostgresFileStore, filesSchema } from './files';
import { createPostgresLinkStore, linksSchema } from './links';
import { loadSharedMessageKey, messageKeySchema } from './messageKey';
import { createPostgresMirrorStore, mirrorSchema } from './mirror';
import { createPostgresPushStore, pushSchema } from './push';

export const postgresSchema = [
  ...authSchema,
  ...filesSchema,
  ...mirrorSchema,
  ...pushSchema,
  ...linksSchema,
  ...messageKeySchema,
];

/** Every store but the documents' over one PostgreSQL database, and the deployment's key; nothing is kept in the node. */
export async function openPostgresStores(url: string, options: { log?: StoreLog } = {}) {
  const db: PostgresConnection = await openPostgres(url, { schema: postgresSchema, log: options.log });
  let messageKey: string;
  try {
    messageKey = await loadSharedMessageKey(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return {
    messageKey,
    auth: createPostgresAuthStore(db),
    files: createPostgresFileStore(db),
    mirror: createPostgresMirrorStore(db),
    push: createPostgresPushStore(db),
    links: createPostgresLinkStore(db),
    close: () => db.close(),
  };
}
