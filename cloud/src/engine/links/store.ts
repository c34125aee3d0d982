import type { LinkObject, LinkProperties } from '../../protocol';

export interface LinkRecord {
  /** The short code at the end of the link's address. */
  code: string;
  linkObject: LinkObject;
  linkProperties: LinkProperties;
  /** Uid of the account that made the link. */
  creator: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

/** Storage of short links by code. */
export interface LinkStore {
  create(record: LinkRecord): Promise<void>;
  get(code: string): Promise<LinkRecord | null>;
}
