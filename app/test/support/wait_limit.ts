/**
 * How long a test waits for something to show or hold before it fails: just inside the test's own time limit
 * (testTimeout in jest.config.js), so that a wait ends with its own message, never because the machine is busy.
 */
export const WAIT_LIMIT_MS = 18_000;
