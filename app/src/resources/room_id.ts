/**
 * The id of the one-to-one room of two users, the same on both of their devices. `otherUserId` comes
 * trimmed from the caller; `ownId` is the signed-in account's id as the sign-in service reports it.
 */
export function getChatRoomIdByUsernames(otherUserId: string, ownId: string): string {
  if (otherUserId === '' || ownId === '') {
    throw new Error(`A room id needs two user ids, got "${otherUserId}" and "${ownId}"`);
  }
  // Whole ids in code-unit order: differing first characters decide alone; the rest only breaks their tie, alike on both sides.
  return otherUserId <= ownId ? `${otherUserId}_${ownId}` : `${ownId}_${otherUserId}`;
}
