import type { ReactNode } from 'react';
import { create } from 'zustand';

interface OverlayEntriesState {
  entries: readonly OverlayEntry[];
}

/** What the overlay host draws above every screen, bottom to top. */
export const overlayEntries = create<OverlayEntriesState>()(() => ({ entries: [] }));

let lastId = 0;

/** Something drawn above the screens between `insert()` and `remove()`. */
export class OverlayEntry {
  readonly id = ++lastId;

  constructor(readonly build: () => ReactNode) {}

  get inserted(): boolean {
    return overlayEntries.getState().entries.includes(this);
  }

  insert(): void {
    if (this.inserted) return;
    overlayEntries.setState((state) => ({ entries: [...state.entries, this] }));
  }

  /** Removing an entry that is not inserted does nothing. */
  remove(): void {
    if (!this.inserted) return;
    overlayEntries.setState((state) => ({ entries: state.entries.filter((entry) => entry !== this) }));
  }
}
