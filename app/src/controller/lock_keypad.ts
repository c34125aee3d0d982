import { useState } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { LOCK_CODE_LENGTH } from '../models/room_keys';

export interface LockKeypadState {
  /** The digits entered so far, at most four. */
  digits: readonly string[];
}

/** The digits entered on one lock keypad screen; they live only as long as the screen. */
export class LockKeypad {
  readonly store: StoreApi<LockKeypadState> = createStore<LockKeypadState>()(() => ({ digits: [] }));

  get digits(): readonly string[] {
    return this.store.getState().digits;
  }

  get full(): boolean {
    return this.digits.length === LOCK_CODE_LENGTH;
  }

  /** A digit key: taken while fewer than four are entered, ignored after. */
  addToList(digit: string): void {
    if (this.digits.length >= LOCK_CODE_LENGTH) return;
    this.store.setState({ digits: [...this.digits, digit] });
  }

  /** The backspace key: the last digit goes, if there is one. */
  backspace(): void {
    if (this.digits.length === 0) return;
    this.store.setState({ digits: this.digits.slice(0, -1) });
  }
}

/** Screen hook: the keypad of one visit. */
export function useLockKeypad(): LockKeypad {
  const [keypad] = useState(() => new LockKeypad());
  return keypad;
}
