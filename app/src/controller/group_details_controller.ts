import {
  arrayRemove,
  arrayUnion,
  onSnapshot,
  Timestamp,
  updateDoc,
  type Cloud,
  type DocumentReference,
  type Unsubscribe,
  type UpdateData,
} from '@nollo/cloud';
import { useEffect, useState } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { readLocalFile } from '../device/local_file';
import type { PickedMedia } from '../device/picked_media';
import { decryptForDisplay } from '../extensions/encryption_string';
import { HomeModel } from '../models/chat_rooms_list';
import { groupDetailsUpdate, handOverUpdate, removalUpdate } from '../models/group_documents';
import type { UserModel } from '../models/user_model';
import { Helper, showCustom } from '../widgets/helper';
import { getChatRoomIdByUsernames } from '../resources/room_id';
import { groupPicturePath, roomRef } from '../services/document_refs';
import type { ChatRoomInputs } from './chat_room_controller';
import { memberFacts, NO_ROLES, rolesIn, type GroupRoles } from './group_roles';
import { errorText } from '../resources/error_text';

export const NICKNAME_UPDATED = 'Nickname Updated';
export const CHAT_DISABLED = 'Chat is Disabled';
export const CHAT_ENABLED = 'Chat is Enabled';
export const GROUP_UPDATED = 'Group details updated';
export const INCOMPLETE_DETAILS = 'Incomplete Data, Please fill all the fields and upload a profile picture';

export interface GroupDetailsState {
  /** The room as last stored: the record the screen was opened with until the first snapshot. */
  room: HomeModel;
  /** The viewer's roles by the latest snapshot; none before the first. */
  flags: GroupRoles;
  /** The members as last stored, in their stored order. */
  memberIds: string[];
  /** People added on this screen, not stored until "Submit". */
  added: UserModel[];
  picked: PickedMedia | null;
  /** The position of "Admin Only Posting". */
  adminOnly: boolean;
}

export interface GroupDetailsOptions {
  cloud: Cloud;
  room: HomeModel;
  memberIds: readonly string[];
  /** The signed-in user's held profile. */
  profile: () => UserModel;
  /** After "Submit": the conversation's new inputs. */
  onSaved(inputs: ChatRoomInputs): void;
  readFile?: (uri: string) => Promise<Uint8Array>;
  report?: (text: string) => void;
}

/** The inputs of a member's profile screen. */
export interface MemberProfile {
  userId: string;
  roomId: string;
  /** The member's picture address, decrypted. */
  picture: string;
}

const nowMicros = () => Date.now() * 1000;

/**
 * The details of one group and what its roles may change there. Every change goes straight to the room
 * document, member changes as array union and removal so that none undoes another's made meanwhile;
 * only the texts, the picture and the people added wait for "Submit".
 */
export class GroupDetailsController {
  readonly store: StoreApi<GroupDetailsState>;
  readonly roomId: string;
  private readonly cloud: Cloud;
  private readonly profile: () => UserModel;
  private readonly onSaved: (inputs: ChatRoomInputs) => void;
  private readonly readFile: (uri: string) => Promise<Uint8Array>;
  private readonly report: (text: string) => void;
  private subscription: Unsubscribe | null = null;

  constructor(options: GroupDetailsOptions) {
    this.cloud = options.cloud;
    this.profile = options.profile;
    this.onSaved = options.onSaved;
    this.readFile = options.readFile ?? readLocalFile;
    this.report = options.report ?? showCustom;
    this.roomId = options.room.roomId ?? '';
    this.store = createStore<GroupDetailsState>()(() => ({
      room: options.room,
      flags: NO_ROLES,
      memberIds: [...options.memberIds],
      added: [],
      picked: null,
      adminOnly: false,
    }));
  }

  get state(): GroupDetailsState {
    return this.store.getState();
  }

  get ownId(): string {
    return this.cloud.auth.currentUser?.uid ?? '';
  }

  private ref(): DocumentReference {
    return roomRef(this.cloud.firestore, this.roomId);
  }

  /** Follows the room until `stop`: roles, nicknames, members and the posting switch follow what is stored. */
  start(): void {
    if (this.subscription !== null) return;
    this.subscription = onSnapshot(
      this.ref(),
      (snapshot) => {
        const data = snapshot.data();
        if (data === undefined) return;
        const room = HomeModel.fromJson(data, this.ownId);
        this.store.setState({
          room,
          flags: rolesIn(room, this.ownId),
          memberIds: room.members,
          adminOnly: room.chatDisabled === true,
        });
      },
      (error) => console.warn(`The details of group ${this.roomId} stopped following it: ${error.toString()}`),
    );
  }

  stop(): void {
    this.subscription?.();
    this.subscription = null;
  }

  /**
   * Who may edit the texts and the picture, add people and submit: the viewer's held profile against the
   * current room record, so it holds before the first snapshot too.
   */
  canEdit(): boolean {
    return rolesIn(this.state.room, this.profile().uid ?? '').manager;
  }

  /** The rows: the stored members, then those added here and not yet stored. */
  shownMemberIds(): string[] {
    const { memberIds, added } = this.state;
    const pending = added.map((user) => decryptForDisplay(user.uid)).filter((id) => !memberIds.includes(id));
    return [...memberIds, ...pending];
  }

  /** "Add": a found user joins the rows unless already there; stored with "Submit". */
  addMember(user: UserModel): void {
    const id = decryptForDisplay(user.uid);
    if (id === '' || this.shownMemberIds().includes(id)) return;
    this.store.setState({ added: [...this.state.added, user] });
  }

  setPicked(picked: PickedMedia): void {
    this.store.setState({ picked });
  }

  /**
   * "Remove" and "Leave Group". Someone added here and not yet stored is only dropped. A leaving admin
   * gives the role up first, so that coming back later does not make them an admin again; a removed
   * admin loses it in the same write. Resolves true once stored.
   */
  async removeMember(memberId: string): Promise<boolean> {
    if (!this.state.memberIds.includes(memberId)) {
      this.store.setState({ added: this.state.added.filter((user) => decryptForDisplay(user.uid) !== memberId) });
      return true;
    }
    const facts = memberFacts(this.state.room, memberId, this.ownId);
    if (facts.ownRow) {
      if (facts.adminRow) {
        const gaveUp = await this.write({ admins: arrayRemove(memberId) }, 'Giving up the admin role');
        if (!gaveUp) return false;
      }
      return this.write({ members: arrayRemove(memberId) }, 'Leaving the group');
    }
    return this.write(removalUpdate(memberId, facts.adminRow), `Removing ${memberId}`);
  }

  grantAdmin(memberId: string): Promise<boolean> {
    return this.write({ admins: arrayUnion(memberId) }, `Making ${memberId} an admin`);
  }

  withdrawAdmin(memberId: string): Promise<boolean> {
    return this.write({ admins: arrayRemove(memberId) }, `Withdrawing the admin role of ${memberId}`);
  }

  makeSuperAdmin(memberId: string): Promise<boolean> {
    return this.write(handOverUpdate(memberId, this.ownId), `Handing the group over to ${memberId}`);
  }

  /** What a member's profile opens with: the pair's own one-to-one room, which a block from there marks. */
  memberProfile(memberId: string, picture: string): MemberProfile {
    return { userId: memberId, roomId: getChatRoomIdByUsernames(memberId.trim(), this.ownId), picture };
  }

  /** The nickname the dialog opens with: the group's, else the member's own profile nickname. */
  nicknameFor(memberId: string, profileNickname: string): string {
    return decryptForDisplay(this.state.room.nicNames[memberId] ?? profileNickname);
  }

  /** Stores `nickname` exactly as typed into the whole map, built from the room as last stored. */
  async updateNickname(memberId: string, nickname: string): Promise<boolean> {
    const nicNames = { ...this.state.room.nicNames, [memberId]: nickname };
    const stored = await this.write({ nicNames }, `Setting the nickname of ${memberId}`);
    if (stored) this.report(NICKNAME_UPDATED);
    return stored;
  }

  /** "Admin Only Posting": the switch moves at once and goes back if the write fails. */
  async setAdminOnly(value: boolean): Promise<boolean> {
    const before = this.state.adminOnly;
    this.store.setState({ adminOnly: value });
    const stored = await this.write({ chatDisabled: value }, 'Switching admin-only posting');
    if (stored) this.report(value ? CHAT_DISABLED : CHAT_ENABLED);
    else this.store.setState({ adminOnly: before });
    return stored;
  }

  /**
   * "Submit": with a name, uploads a newly picked picture, stores the texts and the people added, and hands
   * the conversation its new inputs. Resolves true once stored; a failure is reported and the edits stay.
   */
  async submit(name: string, description: string): Promise<boolean> {
    if (name.trim() === '') {
      this.report(INCOMPLETE_DETAILS);
      return false;
    }
    const { picked, added, room } = this.state;
    const loader = picked === null ? null : Helper.overlayLoader();
    loader?.insert();
    try {
      const groupImage = picked === null ? (room.groupImage ?? '') : await this.upload(picked);
      const addedIds = added.map((user) => decryptForDisplay(user.uid));
      await updateDoc(
        this.ref(),
        groupDetailsUpdate({
          roomId: this.roomId,
          time: Timestamp.now(),
          groupImage,
          name,
          description,
          added: addedIds,
        }),
      );
      const saved: HomeModel = Object.assign(new HomeModel(), this.state.room, {
        groupName: name.trim(),
        groupDescription: description.trim(),
        groupImage,
        members: [...new Set([...this.state.memberIds, ...addedIds])],
      });
      this.store.setState({ added: [], picked: null });
      this.onSaved({ otherUserId: '', roomId: this.roomId, isGroup: true, room: saved, members: saved.members });
      this.report(GROUP_UPDATED);
      return true;
    } catch (error) {
      console.warn(`Saving the details of group ${this.roomId} failed:`, error);
      this.report(errorText(error));
      return false;
    } finally {
      if (loader !== null) Helper.hideLoader(loader);
    }
  }

  private async upload(picked: PickedMedia): Promise<string> {
    const path = groupPicturePath(nowMicros());
    await this.cloud.storage.upload(path, await this.readFile(picked.uri), { contentType: picked.contentType });
    return this.cloud.storage.getDownloadURL(path);
  }

  /** One change of the room; a refusal or failure is told to the user and resolves false. */
  private async write(update: UpdateData, what: string): Promise<boolean> {
    try {
      await updateDoc(this.ref(), update);
      return true;
    } catch (error) {
      console.warn(`${what} in group ${this.roomId} failed:`, error);
      this.report(errorText(error));
      return false;
    }
  }
}

/** Screen hook: the details of one group, following the room while the screen is open. */
export function useGroupDetailsController(options: GroupDetailsOptions): GroupDetailsController {
  const [controller] = useState(() => new GroupDetailsController(options));
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  return controller;
}
