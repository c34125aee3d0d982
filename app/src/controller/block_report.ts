import { arrayUnion, updateDoc, type Cloud } from '@nollo/cloud';
import { useState } from 'react';

import { NoMailAppError, type OutgoingMail } from '../device/mail';
import type { MessageModel } from '../models/message_model';
import { roomRef, userRef } from '../services/document_refs';
import { FirebaseService } from '../services/firebase_service';
import { PERSON_REPORT_BODY, reportedContentBody, reportMail } from '../services/report_mail';
import type { BottomState } from './bottom_controller';
import { errorText } from '../resources/error_text';

export const BLOCKED_TEXT = 'This user has been blocked';
export const REPORT_SUBMITTED_TEXT = 'Report has been submit successfully';

export interface BlockReportDeps {
  cloud: Cloud;
  /** The shell's held profile, replaced by the stored one once a block is recorded. */
  held: () => Pick<BottomState, 'setProfile'>;
  nav: { back(steps?: number): void };
  toast(text: string): void;
  /** Opens the device's mail app with a mail; settles once the user is back. */
  composeMail(mail: OutgoingMail): Promise<void>;
  /** Where reports go; the deployment's address unless given. */
  reportAddress?: string;
}

/**
 * Blocking another user and reporting them or their message. A block is stored as the blocker's id in the
 * blocked user's `isBlockedUserList` and the room's `isBlocked`; a report is a mail the user sends from
 * their own mail app, so nothing of it is stored. Each action runs once at a time; a failed write ends it
 * and rejects, with the writes made before it kept.
 */
export class BlockReportController {
  private readonly service: FirebaseService;
  private running = false;

  constructor(private readonly deps: BlockReportDeps) {
    this.service = new FirebaseService(deps.cloud);
  }

  private get ownId(): string {
    const uid = this.deps.cloud.auth.currentUser?.uid;
    if (uid === undefined) throw new Error('Blocking and reporting need a signed-in user; sign in again.');
    return uid;
  }

  /** A second tap while an action runs would repeat its writes and its navigation. */
  private async once(action: () => Promise<void>): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await action();
    } finally {
      this.running = false;
    }
  }

  /** Not awaited: a room that was never created cannot be marked, and the block on the person still holds. */
  private markRoomBlocked(roomId: string): void {
    updateDoc(roomRef(this.deps.cloud.firestore, roomId), { isBlocked: true }).catch((error: unknown) =>
      console.warn(`Marking room ${roomId} as blocked failed: ${errorText(error)}`),
    );
  }

  private addToBlockList(blockedId: string, blockerId: string): Promise<void> {
    return updateDoc(userRef(this.deps.cloud.firestore, blockedId), { isBlockedUserList: arrayUnion(blockerId) });
  }

  private async reloadProfile(uid: string): Promise<void> {
    const profile = await this.service.getUserInfo(uid);
    if (profile !== null) this.deps.held().setProfile(profile);
  }

  /** Opens the report in the mail app; without one the user is told, and what was stored stays. */
  private async sendReport(body: string): Promise<void> {
    try {
      await this.deps.composeMail(reportMail(body, this.deps.reportAddress));
    } catch (error) {
      if (error instanceof NoMailAppError) this.deps.toast(error.message);
      else {
        console.warn('Opening the report in a mail app failed:', error);
        this.deps.toast(`The report could not be opened in a mail app: ${errorText(error)}`);
      }
    }
  }

  /** "Block User" in a conversation's menu: the conversation closes once the block is stored. */
  blockUser(roomId: string, otherUserId: string): Promise<void> {
    return this.once(async () => {
      const ownId = this.ownId;
      this.markRoomBlocked(roomId);
      await this.addToBlockList(otherUserId, ownId);
      this.deps.toast(BLOCKED_TEXT);
      this.deps.nav.back();
      await this.reloadProfile(ownId);
    });
  }

  /** "Block User" on another user's profile: the profile and the screen it was opened from close. */
  blockFromProfile(userId: string, roomId: string): Promise<void> {
    return this.once(async () => {
      const ownId = this.ownId;
      this.markRoomBlocked(roomId);
      await this.addToBlockList(userId, ownId);
      this.deps.nav.back(2);
      await this.reloadProfile(ownId);
      this.deps.toast(BLOCKED_TEXT);
    });
  }

  /** "Report" in a conversation's menu. */
  report(): Promise<void> {
    return this.once(() => this.sendReport(PERSON_REPORT_BODY));
  }

  /**
   * "Report and Block User" on another user's message: the sender is blocked, the menu and the conversation
   * close, then the report opens. The block goes only into the sender's list: one in the reporter's own list
   * would be the sender's to lift, and would keep the reporter out after they unblock the sender.
   */
  reportAndBlockUser(roomId: string, message: MessageModel): Promise<void> {
    return this.once(async () => {
      const ownId = this.ownId;
      const senderId = (message.senderId ?? '').trim();
      this.markRoomBlocked(roomId);
      await this.addToBlockList(senderId, ownId);
      await this.reloadProfile(ownId);
      this.deps.toast(BLOCKED_TEXT);
      this.deps.nav.back(2);
      await this.sendReport(reportedContentBody(message));
    });
  }

  /**
   * "Report and Leave Group" on another member's message: `leave` takes the user out of the group, then the
   * report opens, and once the user is back from the mail app the menu and the conversation close.
   */
  reportAndLeaveGroup(leave: () => Promise<void>, message: MessageModel): Promise<void> {
    return this.once(async () => {
      await leave();
      this.deps.toast(REPORT_SUBMITTED_TEXT);
      await this.sendReport(reportedContentBody(message));
      this.deps.nav.back(2);
    });
  }
}

/** Screen hook: the block and report actions of one screen's visit. */
export function useBlockReport(deps: BlockReportDeps): BlockReportController {
  const [controller] = useState(() => new BlockReportController(deps));
  return controller;
}
