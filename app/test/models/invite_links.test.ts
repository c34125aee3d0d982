import { HomeModel } from '../../src/models/chat_rooms_list';
import {
  appInvitationLink,
  expiryLimitSeconds,
  groupLinkObject,
  inviteEntryText,
  inviteEntryTitle,
  parseInviteEntry,
} from '../../src/models/invite_links';

const ADDRESS = 'http://cloud.test/l/Ab3dEf9hIj2k';

describe('invite entries', () => {
  it('are written with their two separators, the name trimmed', () => {
    expect(inviteEntryText(ADDRESS, '  friends ', 2)).toBe(`${ADDRESS} --  friends -- 2`);
    expect(inviteEntryText(ADDRESS, '', 0)).toBe(`${ADDRESS} --   -- 0`);
  });

  it.each([
    ['a named entry', `${ADDRESS} --  friends -- 2`, { address: ADDRESS, name: 'friends', choice: 2 }, 'friends'],
    ['an entry without a name', `${ADDRESS} --   -- 0`, { address: ADDRESS, name: '', choice: 0 }, ADDRESS],
    ['a name holding "--"', `${ADDRESS} --  a--b -- 1`, { address: ADDRESS, name: 'a', choice: 1 }, 'a'],
    ['an expiry that is no number', `${ADDRESS} --  x -- soon`, { address: ADDRESS, name: 'x', choice: 0 }, 'x'],
    ['a bare address', ADDRESS, { address: ADDRESS, name: '', choice: 0 }, ADDRESS],
  ])('read back: %s', (_, entry, parsed, title) => {
    expect(parseInviteEntry(entry)).toEqual(parsed);
    expect(inviteEntryTitle(parseInviteEntry(entry))).toBe(title);
  });
});

describe('group links', () => {
  const room = Object.assign(new HomeModel(), {
    groupName: 'Hikers',
    groupDescription: 'Weekends',
    members: ['pia', 'sam'],
    admins: ['pia'],
    lastMessage: 'Encrypted:abc',
    groupImage: 'http://cloud.test/g.png',
    roomId: 'GroupChat1767000000000000',
    isBlocked: false,
    adminId: 'sam',
    adminName: 'Encrypted:sam',
    // Not carried by a link, whatever the room holds.
    allowtoall: true,
    chatDisabled: true,
    groupChat: true,
    lastMessageTime: 1_767_000_000_000_000,
    time: new Date(),
  });

  it.each([
    [0, 3_600],
    [1, 86_400],
    [2, 604_800],
    [3, 604_800_000_000],
    [7, 604_800_000_000],
    [-1, 604_800_000_000],
  ])('expiry choice %i lasts %i seconds', (choice, seconds) => {
    expect(expiryLimitSeconds(choice)).toBe(seconds);
  });

  it('carry the group copy in its sixteen keys and expire the chosen time after now, in whole milliseconds', () => {
    const nowMicros = 1_767_000_000_123_456;
    const link = groupLinkObject({ room, creatorId: 'sam', choice: 0, nowMicros, canonicalIdentifier: 'nollo/invite' });
    expect(link.canonicalIdentifier).toBe('nollo/invite');
    expect(link.expirationDate).toBe(1_767_003_600_123);
    expect(link.contentMetadata?.customMetadata?.groupInfo).toBe(
      '{"groupName":"Hikers","allowtoall":false,"chatDisabled":null,"lastMessageTime":null,' +
        '"groupDescription":"Weekends","roomId":"GroupChat1767000000000000","admins":["pia"],"members":["pia","sam"],' +
        '"lastMessage":"Encrypted:abc","time":null,"groupChat":null,"isBlocked":false,"adminId":"sam",' +
        '"adminName":"Encrypted:sam","groupImage":"http://cloud.test/g.png","lastTimesam":null}',
    );
    const noLimit = groupLinkObject({ room, creatorId: 'sam', choice: 3, nowMicros, canonicalIdentifier: 'x' });
    expect(noLimit.expirationDate! - Math.trunc(nowMicros / 1000)).toBe(7_000_000 * 86_400_000);
  });
});

describe('the app invitation', () => {
  it('holds the sample content, a year of life and the fixed properties, and nothing about anyone', () => {
    const content = {
      canonicalIdentifier: 'nollo/invite',
      canonicalUrl: 'http://cloud.test',
      title: 'Join me',
      contentDescription: 'Chat',
      keywords: ['a', 'b', 'c'],
    };
    expect(appInvitationLink(content, 1_000)).toEqual({
      linkObject: { ...content, contentMetadata: {}, expirationDate: 1_000 + 31_536_000_000 },
      linkProperties: {
        channel: 'facebook',
        feature: 'sharing',
        stage: 'new share',
        campaign: 'campaign',
        tags: ['one', 'two', 'three'],
      },
    });
  });
});
