import { CloudError, REFERRING_LINK_KEY, type Cloud, type LinkData } from '@nollo/cloud';
import { useEffect } from 'react';
import { create, type StoreApi, type UseBoundStore } from 'zustand';

import { HomeModel } from '../models/chat_rooms_list';
import type { StoredMap } from '../models/field_types';
import { GROUP_INFO_KEY } from '../models/invite_links';
import { GROUPS_TAB } from '../resources/shell_tabs';
import { showCustom } from '../widgets/helper';
import type { BackOptions } from '../resources/navigation';
import type { BottomState } from './bottom_controller';
import type { ChatRoomInputs } from './chat_room_controller';
import { errorText } from '../resources/error_text';
import { processWide } from './process_wide';

export { GROUPS_TAB };
/** Routes and dialogs closed above the shell before the group opens. */
const STEPS_BACK_TO_SHELL = 5;

export const STALE_INVITE = 'This invite link has expired or was removed. Ask a group admin for a new link.';

/** A group invite link the app was opened with: its address and the copy of the group it carries. */
export interface OpenedInvite {
  address: string;
  groupInfo: string;
}

export interface InviteLinkState {
  /** An invite opened while no shell was there to act on it; taken by the next shell, once. */
  pending: OpenedInvite | null;
  /**
   * The shell listens for invite links from its start to its disposal; returns the end of listening.
   * An invite kept from before is acted on at once.
   */
  listenDynamicLinks(): () => void;
}

export type InviteLinkListener = UseBoundStore<StoreApi<InviteLinkState>>;

export interface InviteLinkDeps {
  cloud: Cloud;
  /** The shell's controller, whose Groups tab is selected beneath the group. */
  shell: { getState(): Pick<BottomState, 'setSelectedIndex'> };
  nav: { back(steps?: number, options?: BackOptions): void };
  /** Opens a group's conversation with its inputs. */
  openChat(inputs: ChatRoomInputs & { clearedChat: Date | null }): void;
  report?: (text: string) => void;
}

/** The invite in a report of the app being opened; null when it was not opened through a group invite. */
export function inviteIn(data: LinkData): OpenedInvite | null {
  const groupInfo = data[GROUP_INFO_KEY];
  const address = data[REFERRING_LINK_KEY];
  if (typeof groupInfo !== 'string' || typeof address !== 'string') return null;
  return { address, groupInfo };
}

/** The group copy an invite carries, read for the joining user; null when it is not a group record. */
function recordIn(invite: OpenedInvite, uid: string): HomeModel | null {
  try {
    const parsed: unknown = JSON.parse(invite.groupInfo);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    return HomeModel.fromJson(parsed as StoredMap, uid);
  } catch (error) {
    console.warn(`The invite link ${invite.address} carries no readable group:`, error);
    return null;
  }
}

/** What the user is told when a link the app was opened with cannot be opened at all. */
function unopenableText(error: CloudError): string {
  if (error.code === 'failed-precondition') return STALE_INVITE;
  if (error.code === 'not-found') return error.message;
  return `The link could not be opened: ${error.message}`;
}

/** The cloud's refusals say why and what to do; anything else is a failure along the way. */
function joinFailureText(error: unknown): string {
  const refused = ['permission-denied', 'not-found', 'invalid-argument', 'failed-precondition'];
  if (error instanceof CloudError && refused.includes(error.code)) return error.message;
  const reason = errorText(error);
  return `Joining the group failed: ${reason}. Open the invite link again to try once more.`;
}

/**
 * Invite links the app is opened with, from the moment the app starts: joined by the cloud, which
 * accepts only a live link the group still lists, and then the group's conversation is opened above the
 * shell on its Groups tab. Opened while nobody is signed in, an invite waits for the shell that sign-in
 * leads to.
 */
export function createInviteLinkListener(deps: InviteLinkDeps): InviteLinkListener {
  const { cloud, shell, nav, openChat } = deps;
  const report = deps.report ?? showCustom;
  let shells = 0;

  async function join(invite: OpenedInvite): Promise<void> {
    const uid = cloud.auth.currentUser?.uid;
    if (uid === undefined) {
      store.setState({ pending: invite });
      return;
    }
    const record = recordIn(invite, uid);
    if (record === null) {
      report('This link carries no group to join. Ask a group admin for a new invite link.');
      return;
    }
    let roomId: string;
    try {
      ({ roomId } = await cloud.groups.joinByLink(invite.address));
    } catch (error) {
      console.warn(`Joining a group through ${invite.address} failed:`, error);
      report(joinFailureText(error));
      return;
    }
    shell.getState().setSelectedIndex(GROUPS_TAB);
    nav.back(STEPS_BACK_TO_SHELL, { notPast: '/bottomNavigationScreen' });
    openChat({
      otherUserId: '',
      isGroup: true,
      roomId,
      clearedChat: null,
      members: [...record.members.filter((member) => member !== uid), uid],
      room: record,
    });
  }

  const store: InviteLinkListener = create<InviteLinkState>()((set, get) => ({
    pending: null,
    listenDynamicLinks() {
      shells++;
      const waiting = get().pending;
      if (waiting !== null) {
        set({ pending: null });
        void join(waiting);
      }
      let listening = true;
      return () => {
        if (listening) shells--;
        listening = false;
      };
    },
  }));

  cloud.links.listen(
    (data) => {
      const invite = inviteIn(data);
      if (invite === null) return;
      if (shells > 0) void join(invite);
      else store.setState({ pending: invite });
    },
    (error) => {
      console.warn('A link the app was opened with could not be opened:', error);
      report(unopenableText(error));
    },
  );

  return store;
}

const listener = processWide('The invite link listener', createInviteLinkListener);

/** Starts listening for invite links; done once, where the app is wired together. */
export function registerInviteLinkListener(deps: InviteLinkDeps): InviteLinkListener {
  return listener.register(deps);
}

/** The shell's hook: acts on invite links while `active` (the shell holds a signed-in profile). */
export function useDynamicLinks(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    return listener.get().getState().listenDynamicLinks();
  }, [active]);
}
