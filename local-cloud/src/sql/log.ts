/** The part of the server's logger the SQLite and PostgreSQL stores write to (pino's argument order). */
export interface StoreLog {
  debug(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
  error(fields: Record<string, unknown>, message: string): void;
}
