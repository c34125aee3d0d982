import type { SharedDevOutbox } from '@nollo/cloud/server';
import type { PostgresConnection } from './connection';

/** Codes kept: the outbox is a development aid, and older codes are useless once newer ones exist. */
const KEPT = 100;

export const devOutboxSchema = [
  `CREATE TABLE IF NOT EXISTS dev_codes (
    id bigserial PRIMARY KEY,
    phone_number text NOT NULL,
    code text NOT NULL,
    time bigint NOT NULL
  )`,
];

/** The development outbox in the database, so that a code asked for through one node can be read through any. */
export function createPostgresDevOutbox(db: PostgresConnection): SharedDevOutbox {
  return {
    async add({ phoneNumber, code, time }) {
      await db.query('INSERT INTO dev_codes (phone_number, code, time) VALUES ($1, $2, $3)', [phoneNumber, code, time]);
    },
    async list() {
      // Pruned here, outside the sign-ins' transactions, which would otherwise collide over the range deleted.
      await db.queryAlone('DELETE FROM dev_codes WHERE id <= (SELECT max(id) FROM dev_codes) - $1', [KEPT]);
      const rows = await db.query<{ phone_number: string; code: string; time: number }>(
        'SELECT phone_number, code, time FROM dev_codes ORDER BY id DESC LIMIT $1',
        [KEPT],
      );
      return rows.map((r) => ({ phoneNumber: r.phone_number, code: r.code, time: r.time }));
    },
  };
}
