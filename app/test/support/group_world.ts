import { doc, setDoc, Timestamp, type DocumentData, type Firestore } from '@nollo/cloud';
import { aesEncrypted } from '../../src/extensions/encryption_string';
import { groupRoomId, newGroupDocument } from '../../src/models/group_documents';
import { sendTextInto, type Person } from './home_world';

let lastGroup = 0;

/** Whoever founds a group: a signed-in person of any of the test worlds. */
interface Founder {
  uid: string;
  cloud: { firestore: Firestore };
}

/**
 * A group founded by `admin` as the app founds one (the founder last among the members), with `time` as its
 * last activity and any extra fields.
 */
export async function foundGroup(
  admin: Founder,
  members: readonly { uid: string }[],
  name = 'Climbing',
  time = new Date(),
  extra: DocumentData = {},
): Promise<string> {
  const roomId = groupRoomId(Date.now() * 1000 + ++lastGroup);
  const group = newGroupDocument({
    roomId,
    time: Timestamp.fromDate(time),
    groupImage: '',
    name,
    description: '',
    adminId: admin.uid,
    adminName: aesEncrypted('Admin'),
    chosen: members.map((member) => member.uid),
  });
  await setDoc(doc(admin.cloud.firestore, 'chatrooms', roomId), { ...group, ...extra });
  return roomId;
}

/** Stores a text message in a group and moves its summary on, as sending does. */
export function sendIntoGroup(sender: Person, roomId: string, text: string, time: Date): Promise<void> {
  return sendTextInto(sender, roomId, text, time, { groupChat: true });
}
