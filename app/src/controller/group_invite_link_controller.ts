import { arrayRemove, arrayUnion, updateDoc, type Cloud } from '@nollo/cloud';
import { useState } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';

import type { HomeModel } from '../models/chat_rooms_list';
import { groupLinkObject, inviteEntryText, SHARING_FEATURE } from '../models/invite_links';
import { errorText } from '../resources/error_text';
import { showCustom } from '../widgets/helper';
import { setSwitchStatePreference } from '../resources/preferences';
import { roomRef } from '../services/document_refs';
import { settings } from '../settings';

export const LINK_ADDED = 'Link Added';
export const LINK_EDITED = 'Edited';
export const LINK_PUBLIC = 'Link is Public';
export const LINK_PRIVATE = 'Link is Private';

export interface GroupInviteLinkState {
  /** The expiry choice, 0 to 3. */
  choice: number;
  /** The "Invite Link For All" switch: the group's own `allowtoall` when the screen opens. */
  switchOn: boolean;
  /** The name field of the screen's mode. */
  name: string;
  /** A link is being made and stored; "Create and share link" waits for it. */
  busy: boolean;
}

export interface GroupInviteLinkOptions {
  cloud: Cloud;
  room: HomeModel;
  /** The name of the link being edited; "" for a new one or one without a name. */
  name: string;
  /** The entry being edited; none makes a new one. */
  entry?: string;
  /** The edited entry's expiry choice; none counts as 0. */
  choice?: number | null;
  writeSwitchState?: (on: boolean) => Promise<void>;
  report?: (text: string) => void;
  nowMicros?: () => number;
  canonicalIdentifier?: string;
}

/** Making or replacing one invite link of a group, and the switch that shows the links to every member. */
export class GroupInviteLinkController {
  readonly store: StoreApi<GroupInviteLinkState>;
  /** Editing an existing entry rather than adding one. */
  readonly editing: boolean;
  private readonly cloud: Cloud;
  private readonly room: HomeModel;
  private readonly entry: string;
  private readonly writeSwitchState: (on: boolean) => Promise<void>;
  private readonly report: (text: string) => void;
  private readonly nowMicros: () => number;
  private readonly canonicalIdentifier: string;

  constructor(options: GroupInviteLinkOptions) {
    this.cloud = options.cloud;
    this.room = options.room;
    // A link without a name is edited too: the entry, not the name, says which link is replaced.
    this.editing = (options.entry ?? '') !== '';
    this.entry = options.entry ?? '';
    this.writeSwitchState = options.writeSwitchState ?? setSwitchStatePreference;
    this.report = options.report ?? showCustom;
    this.nowMicros = options.nowMicros ?? (() => Date.now() * 1000);
    this.canonicalIdentifier = options.canonicalIdentifier ?? settings.inviteLinkCanonicalIdentifier;
    this.store = createStore<GroupInviteLinkState>()(() => ({
      choice: options.choice ?? 0,
      switchOn: options.room.allowtoall === true,
      name: options.name,
      busy: false,
    }));
  }

  get state(): GroupInviteLinkState {
    return this.store.getState();
  }

  private get roomId(): string {
    return this.room.roomId ?? '';
  }

  setChoice(value: number): void {
    this.store.setState({ choice: Math.trunc(value) });
  }

  setName(name: string): void {
    this.store.setState({ name });
  }

  /** "Invite Link For All": the group's setting and this device's switch position, neither waiting for the other. */
  toggleSwitch(value: boolean): Promise<void> {
    const stored = this.updatesharelink(value);
    this.saveSwitchState(value);
    this.store.setState({ switchOn: value });
    return stored;
  }

  private async updatesharelink(value: boolean): Promise<void> {
    try {
      await updateDoc(roomRef(this.cloud.firestore, this.roomId), { allowtoall: value });
      this.report(value ? LINK_PUBLIC : LINK_PRIVATE);
    } catch (error) {
      console.warn(`Switching the invite links of group ${this.roomId} failed:`, error);
      this.report(errorText(error));
    }
  }

  private saveSwitchState(value: boolean): void {
    this.writeSwitchState(value).catch((error: unknown) =>
      console.warn('Keeping the invite-link switch position failed:', error),
    );
  }

  /**
   * "Create and share link": a new short link carrying the group, then its entry added (or put in place of
   * the edited one). Resolves true once stored; a failure is told and the screen keeps its fields.
   */
  async createAndShare(): Promise<boolean> {
    if (this.state.busy) return false;
    this.store.setState({ busy: true });
    try {
      const address = await this.generateLink();
      if (address === null) return false;
      const { name, choice } = this.state;
      const entry = inviteEntryText(address, name, choice);
      if (this.editing) await this.eDITFirebaseValues(this.entry, entry);
      else await this.updateFirebaseValues(entry);
      this.store.setState({ name: '' });
      return true;
    } catch (error) {
      console.warn(`Storing an invite link of group ${this.roomId} failed:`, error);
      this.report(errorText(error));
      return false;
    } finally {
      this.store.setState({ busy: false });
    }
  }

  private async generateLink(): Promise<string | null> {
    const linkObject = groupLinkObject({
      room: this.room,
      creatorId: this.cloud.auth.currentUser?.uid ?? '',
      choice: this.state.choice,
      nowMicros: this.nowMicros(),
      canonicalIdentifier: this.canonicalIdentifier,
    });
    const made = await this.cloud.links.generateShortUrl(linkObject, SHARING_FEATURE);
    if (made.result) return made.url;
    console.warn(`No invite link was made for group ${this.roomId}: [${made.errorCode}] ${made.errorMessage}`);
    this.report(`The invite link could not be made: ${made.errorMessage}`);
    return null;
  }

  private async updateFirebaseValues(entry: string): Promise<void> {
    await updateDoc(roomRef(this.cloud.firestore, this.roomId), { group_links: arrayUnion(entry) });
    this.report(LINK_ADDED);
  }

  private async eDITFirebaseValues(oldEntry: string, newEntry: string): Promise<void> {
    const ref = roomRef(this.cloud.firestore, this.roomId);
    await updateDoc(ref, { group_links: arrayRemove(oldEntry) });
    await updateDoc(ref, { group_links: arrayUnion(newEntry) });
    this.report(LINK_EDITED);
  }
}

/** Screen hook: one visit of the link screen. */
export function useGroupInviteLink(options: GroupInviteLinkOptions): GroupInviteLinkController {
  const [controller] = useState(() => new GroupInviteLinkController(options));
  return controller;
}
