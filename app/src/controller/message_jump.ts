import { useEffect, useMemo } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';

import type { MessageStream } from './message_stream';

/** How long a message jumped to stays marked once the list has brought it into view. */
export const JUMP_MARK_MS = 3_000;

export interface MessageJumpState {
  /** The message the list is to bring into view; it is in the stream's `messages` when set. */
  target: string | null;
  /** The message just jumped to, drawn marked for a moment. */
  marked: string | null;
}

/**
 * A jump to one message of the open conversation, from a reply's quote or a search result: the history is
 * read back to the message, the list scrolls to it and the message is marked for a moment.
 */
export class MessageJump {
  readonly store: StoreApi<MessageJumpState> = createStore<MessageJumpState>()(() => ({ target: null, marked: null }));
  private unmark: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly stream: Pick<MessageStream, 'reach'>,
    private readonly markMs = JUMP_MARK_MS,
  ) {}

  /** Resolves true once the message is in the list and asked for, false when the room does not show it. */
  async to(messageId: string): Promise<boolean> {
    const index = await this.stream.reach(messageId);
    if (index < 0) return false;
    this.store.setState({ target: messageId });
    return true;
  }

  /** The list has scrolled to `messageId`: it is marked for a moment. */
  reached(messageId: string): void {
    this.dispose();
    this.store.setState({ target: null, marked: messageId });
    this.unmark = setTimeout(() => {
      this.unmark = null;
      if (this.store.getState().marked === messageId) this.store.setState({ marked: null });
    }, this.markMs);
  }

  dispose(): void {
    if (this.unmark !== null) clearTimeout(this.unmark);
    this.unmark = null;
  }
}

/** Screen hook: the jumps of one visit over its message stream. */
export function useMessageJump(stream: MessageStream): MessageJump {
  const jump = useMemo(() => new MessageJump(stream), [stream]);
  useEffect(() => () => jump.dispose(), [jump]);
  return jump;
}
