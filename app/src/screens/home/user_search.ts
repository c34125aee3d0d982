import type { UserModel } from '../../models/user_model';

/** Whether the Messages tab shows user search results in place of its conversations. */
export function isUserSearch(searchText: string): boolean {
  const trimmed = searchText.trim();
  return trimmed !== '' && trimmed.startsWith('@');
}

/** The `completeNumber` entry a search text looks for: trimmed, without any "@", lower-case. */
export function userSearchKey(searchText: string): string {
  return searchText.trim().replaceAll('@', '').toLowerCase();
}

/**
 * Drops the signed-in user and everyone they have blocked (whose `isBlockedUserList` holds their id);
 * people who blocked the signed-in user stay, the conversation screen turns them away.
 */
export function searchableUsers(users: readonly UserModel[], ownId: string): UserModel[] {
  return users.filter((user) => (user.uid ?? '').trim() !== ownId && !(user.isBlockedUserList ?? []).includes(ownId));
}
