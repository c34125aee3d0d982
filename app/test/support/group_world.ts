import { doc, setDoc, Timestamp, type DocumentData } from '@nollo/cloud';
import { aesEncrypted } from '../../src/extensions/encryption_string';
import { sendTextInto, type Person } from './home_world';

let lastGroup = 0;

/**
 * A group founded by `admin` as the app founds one, the founder last among the members, with `time` as
 * its last activity and any extra fields.
 */
export async function foundGroup(
  admin: Person,
  members: readonly Person[],
  name: string,
  time: Date,
  extra: DocumentData = {},
): Promise<string> {
  const roomId = `GroupChat${Date.now() * 1000 + ++lastGroup}`;
  await setDoc(doc(admin.cloud.firestore, 'chatrooms', roomId), {
    lastMessage: '',
    time: Timestamp.fromDate(time),
    groupImage: '',
    groupName: name,
    groupDescription: '',
    roomId,
    adminId: admin.uid,
    adminName: aesEncrypted('Admin'),
    groupChat: true,
    members: [...members.map((member) => member.uid), admin.uid],
    ...extra,
  });
  return roomId;
}

/** Stores a text message in a group and moves its summary on, as sending does. */
export function sendIntoGroup(sender: Person, roomId: string, text: string, time: Date): Promise<void> {
  return sendTextInto(sender, roomId, text, time, { groupChat: true });
}
