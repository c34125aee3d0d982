import { useEffect, useMemo } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';

import type { MessageModel } from '../models/message_model';
import { findWords, foldText, searchWords, type FoldedText, type TextPiece } from '../resources/text_search';
import type { MessageJump } from './message_jump';
import type { MessageStream } from './message_stream';

export const SEARCHING_OLDER_TEXT = 'Searching older messages…';
export const NO_MATCHES_TEXT = 'No messages found';
export const SEARCH_STOPPED_TEXT = 'Older messages could not be read. Check your connection and search again.';

/**
 * Nothing typed yet, older messages still being read, the whole history searched, or reading older
 * messages failed (what was read is searched all the same).
 */
export type SearchProgress = 'idle' | 'searching' | 'done' | 'stopped';

export interface SearchMatch {
  messageId: string;
  message: MessageModel;
  /** The text or file name shown, cut around the words found. */
  pieces: TextPiece[];
  /** A file is found by its name. */
  isFile: boolean;
}

export interface ConversationSearchState {
  open: boolean;
  query: string;
  /** Newest first. */
  matches: readonly SearchMatch[];
  progress: SearchProgress;
}

interface Searchable {
  shown: string;
  folded: FoldedText;
  isFile: boolean;
}

/** What a search reads of a message: a text or a file's name; pictures, recordings and notices have none. */
function searchable(message: MessageModel): Searchable | null {
  let shown: string;
  switch (message.messageType) {
    case 'imageShared':
    case 'voiceMessage':
    case 'adminAction':
      return null;
    case 'fileShared':
      shown = message.shownFileName;
      break;
    default:
      shown = message.shownText;
  }
  return { shown, folded: foldText(shown), isFile: message.messageType === 'fileShared' };
}

/**
 * Search in the open conversation. Texts are encrypted at rest, so it runs here over the decrypted history:
 * the messages the stream already holds first, then older pages read through the stream, one at a time,
 * until its start. The conversation keeps what was read, so the next search is answered at once.
 */
export class ConversationSearch {
  readonly store: StoreApi<ConversationSearchState> = createStore<ConversationSearchState>()(() => ({
    open: false,
    query: '',
    matches: [],
    progress: 'idle',
  }));
  // Decrypted and folded once per stored version of a message.
  private readonly texts = new WeakMap<MessageModel, Searchable | null>();
  private stopFollowing: (() => void) | null = null;
  private reading = false;
  private stalled = false;

  constructor(
    private readonly stream: Pick<MessageStream, 'store' | 'loadOlderPage'>,
    private readonly jump: Pick<MessageJump, 'to'>,
  ) {}

  open(): void {
    if (this.store.getState().open) return;
    this.store.setState({ open: true });
    this.stopFollowing = this.stream.store.subscribe(() => this.refresh());
    this.refresh();
  }

  /** Closes the search; what was typed stays for the next time it opens. */
  close(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.store.setState({ open: false });
  }

  setQuery(query: string): void {
    this.stalled = false;
    this.store.setState({ query });
    this.refresh();
  }

  /** Closes the search and jumps to the message found; false when the room no longer shows it. */
  choose(match: SearchMatch): Promise<boolean> {
    this.close();
    return this.jump.to(match.messageId);
  }

  dispose(): void {
    this.close();
  }

  private wantsOlder(words: readonly string[]): boolean {
    const { status, older } = this.stream.store.getState();
    return this.store.getState().open && words.length > 0 && !this.stalled && status !== 'error' && older !== 'none';
  }

  private refresh(): void {
    const { open, query } = this.store.getState();
    if (!open) return;
    const words = searchWords(query);
    const { messages, status } = this.stream.store.getState();
    const matches = words.length === 0 ? [] : this.scan(messages, words);
    const ready = status === 'ready';
    let progress: SearchProgress;
    if (words.length === 0) progress = 'idle';
    else if (this.stalled || status === 'error') progress = 'stopped';
    else if (!ready || this.wantsOlder(words)) progress = 'searching';
    else progress = 'done';
    this.store.setState({ matches, progress });
    if (ready && this.wantsOlder(words)) void this.readOlder();
  }

  private async readOlder(): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    try {
      while (this.wantsOlder(searchWords(this.store.getState().query))) {
        if (!(await this.stream.loadOlderPage())) {
          this.stalled = true;
          break;
        }
      }
    } finally {
      this.reading = false;
      this.refresh();
    }
  }

  private scan(messages: readonly MessageModel[], words: readonly string[]): SearchMatch[] {
    const matches: SearchMatch[] = [];
    for (let index = messages.length - 1; index >= 0; index--) {
      const message = messages[index]!;
      const text = this.textOf(message);
      if (text === null || message.messageId === null) continue;
      const pieces = findWords(text.shown, text.folded, words);
      if (pieces !== null) matches.push({ messageId: String(message.messageId), message, pieces, isFile: text.isFile });
    }
    return matches;
  }

  private textOf(message: MessageModel): Searchable | null {
    let text = this.texts.get(message);
    if (text === undefined) {
      text = searchable(message);
      this.texts.set(message, text);
    }
    return text;
  }
}

/** Screen hook: the search of one visit over its message stream, jumping with the visit's jump. */
export function useConversationSearch(stream: MessageStream, jump: MessageJump): ConversationSearch {
  const search = useMemo(() => new ConversationSearch(stream, jump), [stream, jump]);
  useEffect(() => () => search.dispose(), [search]);
  return search;
}
