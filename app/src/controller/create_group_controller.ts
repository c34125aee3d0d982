import { getDocs, orderBy, query, setDoc, Timestamp, where, type Cloud } from '@nollo/cloud';
import { useEffect, useState } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { readLocalFile } from '../device/local_file';
import type { PickedMedia } from '../device/picked_media';
import { decryptForDisplay } from '../extensions/encryption_string';
import { HomeModel } from '../models/chat_rooms_list';
import { groupRoomId, newGroupDocument } from '../models/group_documents';
import type { UserModel } from '../models/user_model';
import { Helper, showCustom } from '../widgets/helper';
import { groupPicturePath, roomRef, roomsOf } from '../services/document_refs';
import { FirebaseService } from '../services/firebase_service';
import { errorText } from '../resources/error_text';

export const INCOMPLETE_GROUP = 'Incomplete Data, Please fill all the fields and upload a profile picture';

export interface CreateGroupState {
  /** The chosen picture; null while none is chosen. */
  picture: PickedMedia | null;
  /** Trimmed ids of the chosen members, in the order chosen. */
  selected: string[];
  /** The people offered: those one has conversations with, then those found by user name and added. */
  candidates: UserModel[];
}

export interface CreateGroupOptions {
  cloud: Cloud;
  /** The signed-in user's held profile: the founder's id and stored name. */
  profile: () => UserModel;
  /** The group is stored: show the Groups tab and close the screen. */
  onCreated(roomId: string): void;
  /** Reads the picked picture for its upload; the device's files unless given. */
  readFile?: (uri: string) => Promise<Uint8Array>;
  /** Tells the user what went wrong; the app's toast unless given. */
  report?: (text: string) => void;
}

const nowMicros = () => Date.now() * 1000;

/** The screen on which a user founds a group: who to take, the picture, and saving it. */
export class CreateGroupController {
  readonly store: StoreApi<CreateGroupState> = createStore<CreateGroupState>()(() => ({
    picture: null,
    selected: [],
    candidates: [],
  }));
  private readonly cloud: Cloud;
  private readonly service: FirebaseService;
  private readonly profile: () => UserModel;
  private readonly onCreated: (roomId: string) => void;
  private readonly readFile: (uri: string) => Promise<Uint8Array>;
  private readonly report: (text: string) => void;
  private closed = false;

  constructor(options: CreateGroupOptions) {
    this.cloud = options.cloud;
    this.service = new FirebaseService(options.cloud);
    this.profile = options.profile;
    this.onCreated = options.onCreated;
    this.readFile = options.readFile ?? readLocalFile;
    this.report = options.report ?? showCustom;
  }

  private get ownId(): string {
    const uid = this.profile().uid;
    if (!uid) throw new Error('Founding a group needs a signed-in profile; sign in again.');
    return uid;
  }

  /**
   * Offers everyone the user has a one-to-one room with, newest room first, blocked and cleared ones too;
   * each appears as soon as their profile has been read, one after another.
   */
  async loadCandidates(): Promise<void> {
    const ownId = this.ownId;
    const rooms = await getDocs(
      query(
        roomsOf(this.cloud.firestore),
        where('members', 'array-contains', ownId),
        where('groupChat', '==', false),
        orderBy('time', 'desc'),
      ),
    );
    for (const document of rooms.docs) {
      const { members } = HomeModel.fromJson(document.data(), ownId);
      if (members.length !== 2) continue;
      const otherId = members.find((member) => member !== ownId);
      if (otherId === undefined) continue;
      const user = await this.service.getUserInfo(otherId);
      if (this.closed) return;
      if (user !== null) this.addCandidate(user);
    }
  }

  /** A user found by user name joins the candidates, once; they are not chosen by it. */
  addCandidate(user: UserModel): void {
    const id = decryptForDisplay(user.uid);
    const { candidates } = this.store.getState();
    if (candidates.some((candidate) => decryptForDisplay(candidate.uid) === id)) return;
    this.store.setState({ candidates: [...candidates, user] });
  }

  toggle(userId: string): void {
    const id = userId.trim();
    const { selected } = this.store.getState();
    this.store.setState({
      selected: selected.includes(id) ? selected.filter((chosen) => chosen !== id) : [...selected, id],
    });
  }

  setPicture(picture: PickedMedia): void {
    this.store.setState({ picture });
  }

  /**
   * "Create New Group": with a name, a picture and someone chosen besides the founder, stores the group and
   * resolves with its id; otherwise says what is missing. A failure is reported and the input stays.
   */
  async checkValues(name: string, description: string): Promise<string | null> {
    const { picture, selected } = this.store.getState();
    const others = selected.filter((id) => id !== this.ownId);
    if (name.trim() === '' || picture === null || others.length === 0) {
      this.report(INCOMPLETE_GROUP);
      return null;
    }
    const loader = Helper.overlayLoader();
    loader.insert();
    try {
      const roomId = await this.uploadData(name, description, picture, others);
      this.onCreated(roomId);
      return roomId;
    } catch (error) {
      console.warn(`Founding the group "${name.trim()}" failed:`, error);
      this.report(errorText(error));
      return null;
    } finally {
      Helper.hideLoader(loader);
    }
  }

  /** Uploads the picture under its time, then writes the new room under a later one. */
  async uploadData(name: string, description: string, picture: PickedMedia, chosen: string[]): Promise<string> {
    const { uid, fullname } = this.profile();
    if (!uid) throw new Error('Founding a group needs a signed-in profile; sign in again.');
    const pictureMicros = nowMicros();
    const picturePath = groupPicturePath(pictureMicros);
    await this.cloud.storage.upload(picturePath, await this.readFile(picture.uri), {
      contentType: picture.contentType,
    });
    const groupImage = await this.cloud.storage.getDownloadURL(picturePath);
    // Later than the picture's name even when the upload took less than a millisecond.
    const roomId = groupRoomId(Math.max(nowMicros(), pictureMicros + 1));
    const group = newGroupDocument({
      roomId,
      time: Timestamp.now(),
      groupImage,
      name,
      description,
      adminId: uid,
      adminName: fullname ?? '',
      chosen,
    });
    await setDoc(roomRef(this.cloud.firestore, roomId), group);
    return roomId;
  }

  /** The screen has gone: lookups still under way add nobody. */
  close(): void {
    this.closed = true;
  }
}

/** Screen hook: the founding of one group, its candidates loaded when the screen opens. */
export function useCreateGroupController(options: CreateGroupOptions): CreateGroupController {
  const [controller] = useState(() => new CreateGroupController(options));
  useEffect(() => {
    controller
      .loadCandidates()
      .catch((error: unknown) => console.warn('Offering people for a new group failed:', error));
    return () => controller.close();
  }, [controller]);
  return controller;
}
