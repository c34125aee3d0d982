/** The engine's clock: the system's, moved on by a fixed amount that only development mode changes. */
export interface Clock {
  now(): number;
  /** Moves the clock on by `ms`, so a test can let links and codes expire without waiting. */
  advance(ms: number): void;
}

export function createClock(): Clock {
  let offset = 0;
  return {
    now: () => Date.now() + offset,
    advance(ms) {
      offset += ms;
    },
  };
}
