import type { EngineStores } from '@nollo/cloud/server';
import type { StoreLog } from '../sql/log';
import { authSchema, createPostgresAuthStore } from './auth';
import { openPostgres, type PostgresConnection } from './connection';
import { createPostgresDevOutbox, devOutboxSchema } from './devOutbox';
import { createPostgresFileStore, filesSchema } from './files';
import { createPostgresLinkStore, linksSchema } from './links';
import { loadSharedMessageKey, loadSharedVapidKeys, messageKeySchema } from './messageKey';
import { createPostgresMirrorStore, mirrorSchema } from './mirror';
import { createPostgresPushStore, pushSchema } from './push';
import type { VapidKeys } from '../push/webPushSender';

export const postgresSchema = [
  ...authSchema,
  ...filesSchema,
  ...mirrorSchema,
  ...pushSchema,
  ...linksSchema,
  ...messageKeySchema,
  ...devOutboxSchema,
];

/** Every store but the documents' over one connection; all their state is in PostgreSQL, none in the node. */
export function createPostgresStores(db: PostgresConnection): Omit<EngineStores, 'documents'> {
  return {
    auth: createPostgresAuthStore(db),
    files: createPostgresFileStore(db),
    mirror: createPostgresMirrorStore(db),
    push: createPostgresPushStore(db),
    links: createPostgresLinkStore(db),
  };
}

/** Opens the database, sets the schema up, and reads the deployment's keys; the connection is there for the documents. */
export async function openPostgresStores(url: string, options: { log?: StoreLog } = {}) {
  const db = await openPostgres(url, { schema: postgresSchema, log: options.log });
  let messageKey: string;
  let vapidKeys: VapidKeys;
  try {
    messageKey = await loadSharedMessageKey(db);
    vapidKeys = await loadSharedVapidKeys(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return {
    connection: db,
    messageKey,
    vapidKeys,
    devOutbox: createPostgresDevOutbox(db),
    ...createPostgresStores(db),
    close: () => db.close(),
  };
}
