/*
 * Provides a two-person conversation on one in-process engine, and complete messages to put in it.
 * Both clients share the engine, so what one stores the other can read; the caller must call
 * `close()` when done.
 */
import { createMemoryCloud, type MemoryCloud, type Engine } from '@nollo/cloud/testing';
import { MessageModel, type MessageFields } from '../../src/models/message_model';
import { createTestEngine, signIn } from './memory_cloud';

const signInTo = (cloud: MemoryCloud, phoneNumber: string) => signIn(cloud, cloud.engine, phoneNumber);

/** Two people signed in to one in-process cloud; `app` is the one the app's own cloud stands for. */
export interface Conversation {
  engine: Engine;
  app: MemoryCloud;
  other: MemoryCloud;
  appUid: string;
  otherUid: string;
  close(): void;
}

export async function startConversation(): Promise<Conversation> {
  const engine = createTestEngine();
  const app = createMemoryCloud({ engine });
  const other = createMemoryCloud({ engine });
  // Different phone numbers make these two separate accounts.
  const appUid = await signInTo(app, '+4915120000001');
  const otherUid = await signInTo(other, '+4915120000002');
  return {
    engine,
    app,
    other,
    appUid,
    otherUid,
    // The clients go first, as both run on the engine.
    close() {
      app.close();
      other.close();
      engine.close();
    },
  };
}

/** A stored message with every field set; `fields` overrides. */
export function storedMessage(fields: Partial<MessageFields> & { senderId: string }): MessageModel {
  // Months count from zero, so the default is 5 March 2024, 21:05 local time. The id and the
  // microsecond stamp follow `time` unless `fields` sets them.
  const time = fields.time ?? new Date(2024, 2, 5, 21, 5, 0);
  return new MessageModel({
    messageId: time.getTime(),
    senderName: '',
    lastMessageTime: time.getTime() * 1000,
    text: '',
    replyOfMessage: '',
    replyOfMessageID: '',
    replyingUserName: '',
    messageType: 'simpleMessage',
    ...fields,
    time,
  });
}
