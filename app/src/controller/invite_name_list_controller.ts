import { arrayRemove, onSnapshot, updateDoc, type Cloud, type Unsubscribe } from '@nollo/cloud';
import { useEffect, useState } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { copyText } from '../device/clipboard';
import { shareText, type ShareOutcome } from '../device/share_sheet';
import { HomeModel } from '../models/chat_rooms_list';
import { parseInviteEntry, type InviteEntry } from '../models/invite_links';
import { errorText } from '../resources/error_text';
import { showCustom } from '../widgets/helper';
import { roomRef } from '../services/document_refs';

export const LINK_COPIED = 'Link is Copied';
export const LINK_REMOVED = 'Link Removed';
export const SHARE_SUBJECT = 'Join this group';

/** The text an invite is shared with. */
export function shareMessage(address: string): string {
  return `Join this group ${address}`;
}

export interface InviteListRow {
  /** The whole stored entry: what "Remove Link" and "Edit Link" name. */
  entry: string;
  parsed: InviteEntry;
}

export interface InviteNameListState {
  /** The room as last stored; null until the first snapshot, and while the room has no data. */
  room: HomeModel | null;
  rows: InviteListRow[];
}

export interface InviteNameListOptions {
  cloud: Cloud;
  /** The group the list was opened for. */
  room: HomeModel;
  copy?: (text: string) => Promise<void>;
  share?: (text: string, subject: string) => Promise<ShareOutcome>;
  report?: (text: string) => void;
}

/** The invite links of one group, live from its room, and what can be done with each. */
export class InviteNameListController {
  readonly store: StoreApi<InviteNameListState> = createStore<InviteNameListState>()(() => ({ room: null, rows: [] }));
  readonly roomId: string;
  private readonly cloud: Cloud;
  private readonly opened: HomeModel;
  private readonly copy: (text: string) => Promise<void>;
  private readonly share: (text: string, subject: string) => Promise<ShareOutcome>;
  private readonly report: (text: string) => void;
  private subscription: Unsubscribe | null = null;

  constructor(options: InviteNameListOptions) {
    this.cloud = options.cloud;
    this.opened = options.room;
    this.roomId = options.room.roomId ?? '';
    this.copy = options.copy ?? copyText;
    this.share = options.share ?? shareText;
    this.report = options.report ?? showCustom;
  }

  get state(): InviteNameListState {
    return this.store.getState();
  }

  /** The room a new or edited link copies: as last stored, or as the list was opened with before that. */
  get room(): HomeModel {
    return this.state.room ?? this.opened;
  }

  private get ownId(): string {
    return this.cloud.auth.currentUser?.uid ?? '';
  }

  start(): void {
    if (this.subscription !== null) return;
    this.subscription = onSnapshot(
      roomRef(this.cloud.firestore, this.roomId),
      (snapshot) => {
        const data = snapshot.data();
        if (data === undefined) {
          this.store.setState({ room: null, rows: [] });
          return;
        }
        const room = HomeModel.fromJson(data, this.ownId);
        this.store.setState({
          room,
          rows: room.groupLinks.map((entry) => ({ entry, parsed: parseInviteEntry(entry) })),
        });
      },
      (error) => console.warn(`The invite links of group ${this.roomId} stopped following it: ${error.toString()}`),
    );
  }

  stop(): void {
    this.subscription?.();
    this.subscription = null;
  }

  /** "Copy Link". */
  async copyLink(row: InviteListRow): Promise<void> {
    try {
      await this.copy(row.parsed.address);
      this.report(LINK_COPIED);
    } catch (error) {
      console.warn(`Copying an invite link of group ${this.roomId} failed:`, error);
      this.report(errorText(error));
    }
  }

  /** Tapping a row and "Share Link"; where there is no share sheet the link is copied instead. */
  async shareLink(row: InviteListRow): Promise<void> {
    try {
      const outcome = await this.share(shareMessage(row.parsed.address), SHARE_SUBJECT);
      if (outcome === 'copied') this.report(LINK_COPIED);
    } catch (error) {
      console.warn(`Sharing an invite link of group ${this.roomId} failed:`, error);
      this.report(errorText(error));
    }
  }

  /** "Remove Link": taken out of the group's links, and said once it is; the list follows the room. */
  async removeLink(row: InviteListRow): Promise<boolean> {
    try {
      await updateDoc(roomRef(this.cloud.firestore, this.roomId), { group_links: arrayRemove(row.entry) });
      this.report(LINK_REMOVED);
      return true;
    } catch (error) {
      console.warn(`Removing an invite link of group ${this.roomId} failed:`, error);
      this.report(errorText(error));
      return false;
    }
  }
}

/** Screen hook: the invite links of one group, following its room while the screen is open. */
export function useInviteNameList(options: InviteNameListOptions): InviteNameListController {
  const [controller] = useState(() => new InviteNameListController(options));
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  return controller;
}
