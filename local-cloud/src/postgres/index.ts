import type { StoreLog } from '../sqlite/log';
import { authSchema, createPostgresAuthStore } from './auth';
import { openPostgres, type PostgresConnection } from './connection';
import { createPostgresFileStore, filesSchema } from './files';
import { createPostgresLinkStore, linksSchema } from './links';
import { createPostgresMirrorStore, mirrorSchema } from './mirror';
import { createPostgresPushStore, pushSchema } from './push';

export const postgresSchema = [...authSchema, ...filesSchema, ...mirrorSchema, ...pushSchema, ...linksSchema];

/** Every store but the documents' over one PostgreSQL database; nothing is kept in the node. */
export async function openPostgresStores(url: string, options: { log?: StoreLog } = {}) {
  const db: PostgresConnection = await openPostgres(url, { schema: postgresSchema, log: options.log });
  return {
    auth: createPostgresAuthStore(db),
    files: createPostgresFileStore(db),
    mirror: createPostgresMirrorStore(db),
    push: createPostgresPushStore(db),
    links: createPostgresLinkStore(db),
    close: () => db.close(),
  };
}
