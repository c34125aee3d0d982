/** What a push sender writes to the cloud's log: never a whole token, a key or a payload. */
export interface SenderLog {
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
}
