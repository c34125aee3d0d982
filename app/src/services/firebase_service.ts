import {
  getCountFromServer,
  getDoc,
  getDocs,
  orderBy,
  query,
  Timestamp,
  where,
  type Cloud,
  type DocumentData,
  type Firestore,
  type RealtimeDatabase,
} from '@nollo/cloud';
import { HomeModel } from '../models/chat_rooms_list';
import { UserModel } from '../models/user_model';
import { messagesOf, roomsOf, userMirrorPath, userRef } from './document_refs';

/** The reads and writes several screens share. Holds nothing but the service handles. */
export class FirebaseService {
  readonly database: RealtimeDatabase;
  readonly firestore: Firestore;

  constructor(cloud: Cloud) {
    this.database = cloud.database;
    this.firestore = cloud.firestore;
  }

  /** The profile of `userId`, or null when there is none. */
  async getUserInfo(userId: string): Promise<UserModel | null> {
    const snapshot = await getDoc(userRef(this.firestore, userId.trim()));
    const data = snapshot.data();
    if (data === undefined) return null;
    const user = UserModel.fromMap(data);
    if (__DEV__) console.debug(JSON.stringify(data));
    return user;
  }

  /** Merges `map` into the profile mirror in the background; the outcome only goes to the log. */
  updateUserInfo(uid: string, map: DocumentData): void {
    this.database.update(userMirrorPath(uid), map).then(
      () => console.log('RealTimeDatabase updated..........      '),
      (error: unknown) => console.warn('Got some error........     ' + String(error)),
    );
  }

  /** How many messages of the room are later than `since`, the user's own included. */
  async getUnreadMessages(since: Date, roomId: string): Promise<number> {
    const messages = messagesOf(this.firestore, roomId.trim());
    const count = await getCountFromServer(query(messages, where('time', '>', Timestamp.fromDate(since))));
    return count.data().count;
  }

  /** The groups `uid` belongs to, latest activity first. */
  async getGroups(uid: string): Promise<HomeModel[]> {
    const groups = query(
      roomsOf(this.firestore),
      where('members', 'array-contains', uid),
      where('groupChat', '==', true),
      orderBy('time', 'desc'),
    );
    const snapshot = await getDocs(groups);
    return snapshot.docs.map((room) => HomeModel.fromJson(room.data(), uid));
  }
}
