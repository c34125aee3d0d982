import { CloudError } from '../../errors';
import type { PushMessage, PushRequest } from '../../protocol';
import type { DocumentData } from '../../values';
import { requireCaller } from '../auth/caller';
import { randomHex } from '../auth/random';
import type { Service, SubscriptionSink } from '../services';
import type { NodeEvents } from '../nodeEvents';
import type { EngineContext } from '../types';
import { parseRegistration } from './registration';
import { parsePushRequest } from './request';
import type { DocumentReads } from '../documents/store';
import { listOf } from '../documents/roomFacts';
import type { PushDelivery, PushStore } from './store';
import { senderNameIn } from '../profiles/senderName';

const TOKEN_BYTES = 32;
const MESSAGE_ID_BYTES = 12;
/** What a chat push's title says before the sender's name. */
export const PUSH_TITLE_PREFIX = 'New message by ';

/** The documents service's read that ignores access rules. */
export interface DocumentReader {
  readDocument(reads: DocumentReads, path: string): Promise<DocumentData | null>;
}

/**
 * Where pushes go for devices whose app is not connected: the phone's or the browser's push
 * service. Handed each push once it has committed; it keeps its own queue and never throws.
 */
export interface PushOutbox {
  send(delivery: PushDelivery, message: PushMessage): void;
}

export interface PushService extends Service {
  /**
   * Forgets a device's push token, so nothing is delivered to it any more, and ends the streams
   * listening on it. A token already gone is no fault; one of another account is refused.
   */
  revokeToken(uid: string, token: string): Promise<void>;
}

/**
 * The push relay: a client posts a push request with its own session, and it is delivered to the
 * device the recipient's profile names only when sender and recipient are both members of the room
 * it names and the recipient has not blocked the sender. The title names the sender as their own
 * profile stores the name, whatever the request says, so no one can send a notification that seems
 * to come from someone else. The device gets it over its stream while connected and through its
 * push service, when it registered one, for when it is not.
 */
export function createPushService(
  ctx: EngineContext,
  store: PushStore,
  documents: DocumentReader,
  events?: NodeEvents,
  outbox?: PushOutbox,
): PushService {
  const listeners = new Map<string, Set<SubscriptionSink<'push'>>>();

  function deliver(token: string, message: PushMessage): void {
    for (const sink of listeners.get(token) ?? []) {
      try {
        sink.next({ message });
      } catch (error) {
        ctx.log.error(
          { messageId: message.messageId, error: String(error) },
          'A push subscriber failed to take a message',
        );
      }
    }
  }

  events?.subscribe((event) => {
    if (event.kind === 'push') deliver(event.token, event.message);
  });

  async function roomMembers(reads: DocumentReads, roomId: string): Promise<unknown[]> {
    if (roomId === '' || roomId.includes('/')) {
      throw new CloudError('invalid-argument', 'The push request is malformed: data.roomId must be a room id.');
    }
    const members = (await documents.readDocument(reads, `chatrooms/${roomId}`))?.members;
    return Array.isArray(members) ? members : [];
  }

  function recipientOf(to: string): string {
    if (to === '' || to.includes('/')) {
      throw new CloudError('invalid-argument', "The push request is malformed: to must be the recipient's account id.");
    }
    return to;
  }

  async function revokeToken(uid: string, token: string): Promise<void> {
    const record = await store.getToken(token);
    if (!record) return;
    if (record.uid !== uid) throw new CloudError('permission-denied', 'This push token belongs to another account.');
    await store.deleteToken(token);
    const sinks = listeners.get(token);
    listeners.delete(token);
    for (const sink of [...(sinks ?? [])]) {
      sink.error(new CloudError('not-found', 'This device was logged out; its push token is no longer registered.'));
    }
  }

  return {
    revokeToken,
    ops: {
      'push.token': async (caller) => {
        const { uid } = requireCaller(caller);
        const token = randomHex(ctx, TOKEN_BYTES);
        await store.createToken({ token, uid, createdAt: ctx.now() });
        return { token };
      },

      'push.send': async (caller, params, _origin, { tx, afterCommit }) => {
        const { uid } = requireCaller(caller);
        const request = parsePushRequest(params);
        const recipientId = recipientOf(request.to);
        const members = await roomMembers(tx, request.data.roomId);
        if (!members.includes(uid)) {
          throw new CloudError('permission-denied', 'You can only send notifications into a room you are a member of.');
        }
        if (!members.includes(recipientId)) {
          throw new CloudError('permission-denied', 'The recipient of this notification is not a member of the room.');
        }
        const read = (path: string) => documents.readDocument(tx, path);
        const sender = await read(`users/${uid}`);
        // The sender's profile lists who blocked them.
        if (listOf(sender?.isBlockedUserList).includes(recipientId)) {
          throw new CloudError('permission-denied', 'This person has blocked you; notifications to them are refused.');
        }
        const token = (await read(`users/${recipientId}`))?.token;
        // A recipient with no device signed in gets nothing, and the sender need not know.
        if (typeof token !== 'string' || token === '') return {};
        const device = await store.getToken(token);
        if (!device || device.uid !== recipientId) return {};
        const title = PUSH_TITLE_PREFIX + (await senderNameIn(read, ctx.settings.messageKey, uid, members));
        const message = toPushMessage(request, title, randomHex(ctx, MESSAGE_ID_BYTES), ctx.now());
        afterCommit(() => {
          deliver(token, message);
          // The recipient's device may be connected to another node.
          events?.publish({ kind: 'push', token, message });
          if (device.delivery) outbox?.send(device.delivery, message);
        });
        return {};
      },

      'push.register': async (caller, params) => {
        const { uid } = requireCaller(caller);
        const token = typeof params?.token === 'string' ? params.token : '';
        const delivery = parseRegistration(params?.registration, ctx.settings.mode === 'development');
        const record = await store.getToken(token);
        if (!record) throw new CloudError('not-found', 'No device is registered with this push token.');
        if (record.uid !== uid)
          throw new CloudError('permission-denied', 'This push token belongs to another account.');
        await store.setDelivery(token, delivery);
        return {};
      },
    },

    subscriptions: {
      push: async (caller, params, sink) => {
        const token = typeof params.token === 'string' ? params.token : '';
        const record = await store.getToken(token);
        if (!record) throw new CloudError('not-found', 'No device is registered with this push token.');
        if (record.uid !== caller.uid) {
          throw new CloudError('permission-denied', 'This push token belongs to another account.');
        }
        const sinks = listeners.get(token) ?? new Set();
        listeners.set(token, sinks.add(sink));
        return () => {
          sinks.delete(sink);
          if (sinks.size === 0 && listeners.get(token) === sinks) listeners.delete(token);
        };
      },
    },
  };
}

/** What a device receives: the notification part and every data value as text. */
function toPushMessage(request: PushRequest, title: string, messageId: string, sentTime: number): PushMessage {
  const data: { [key: string]: string } = {};
  for (const [key, value] of Object.entries(request.data)) data[key] = String(value);
  return {
    messageId,
    sentTime,
    data,
    notification: { title, body: request.notification.body },
  };
}
