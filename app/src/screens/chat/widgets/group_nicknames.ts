import { useMemo } from 'react';

/**
 * A group's nicknames as one object for as long as they stay the same, so that the message rows, which
 * take it, are not drawn again for every change of the room.
 */
export function useGroupNicknames(nicNames: Readonly<Record<string, string>>): Readonly<Record<string, string>> {
  const key = JSON.stringify(nicNames);
  return useMemo(() => nicNames, [key]);
}
