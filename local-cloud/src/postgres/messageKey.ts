import { isMessageKey, newMessageKey } from '../messageKey';
import { newVapidKeys, type VapidKeys } from '../push/webPushSender';
import { parseVapidKeys, vapidKeysText } from '../vapidKeys';
import type { PostgresConnection } from './connection';

export const messageKeySchema = [
  `CREATE TABLE IF NOT EXISTS cloud_secrets (
    name text PRIMARY KEY,
    value text NOT NULL
  )`,
];

/**
 * The deployment's message key, kept in the database so that every node hands out the same one: the
 * first node to start makes it, the others read it. A damaged value stops the start instead of being replaced.
 */
export async function loadSharedMessageKey(db: PostgresConnection): Promise<string> {
  await db.query("INSERT INTO cloud_secrets (name, value) VALUES ('message-key', $1) ON CONFLICT (name) DO NOTHING", [
    newMessageKey(),
  ]);
  const [row] = await db.query<{ value: string }>("SELECT value FROM cloud_secrets WHERE name = 'message-key'");
  if (!row || !isMessageKey(row.value)) {
    throw new Error(
      "The message key in the database (table cloud_secrets, name 'message-key') is damaged. Restore it from a " +
        'backup; a new key would leave texts encrypted with the old one unreadable.',
    );
  }
  return row.value;
}

/** The deployment's VAPID keys, kept beside the message key so that every node signs with the same ones. */
export async function loadSharedVapidKeys(db: PostgresConnection): Promise<VapidKeys> {
  await db.query("INSERT INTO cloud_secrets (name, value) VALUES ('vapid-keys', $1) ON CONFLICT (name) DO NOTHING", [
    vapidKeysText(newVapidKeys()),
  ]);
  const [row] = await db.query<{ value: string }>("SELECT value FROM cloud_secrets WHERE name = 'vapid-keys'");
  return parseVapidKeys(row?.value ?? '', "The database's VAPID keys (table cloud_secrets, name 'vapid-keys')");
}
