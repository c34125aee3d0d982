import {
  decodeValue,
  type AccountRecord,
  type DocumentData,
  type LinkRecord,
  type StoredDocument,
  type StoredFileInfo,
  type VerificationRecord,
} from '@nollo/cloud/server';

// The SQLite and PostgreSQL stores name their columns alike; these turn one row into its record.

export interface AccountRow {
  uid: string;
  phone_number: string;
  created_at: number;
}

export interface VerificationRow {
  id: string;
  phone_number: string;
  code_hash: string;
  resend_token: number;
  expires_at: number;
  failed_attempts: number;
}

export interface FileInfoRow {
  path: string;
  content_type: string;
  size: number;
  generation: number;
  owner: string;
  updated_at: number;
  room_id: string | null;
  token: string | null;
}

export const FILE_INFO_COLUMNS = 'path, content_type, size, generation, owner, updated_at, room_id, token';

/** A link's row, its two objects as JSON text. */
export interface LinkRow {
  code: string;
  link_object: string;
  link_properties: string;
  creator: string;
  created_at: number;
}

export function toAccount(row: AccountRow | undefined): AccountRecord | null {
  return row ? { uid: row.uid, phoneNumber: row.phone_number, createdAt: row.created_at } : null;
}

export function toVerification(row: VerificationRow | undefined): VerificationRecord | null {
  return row
    ? {
        id: row.id,
        phoneNumber: row.phone_number,
        codeHash: row.code_hash,
        resendToken: row.resend_token,
        expiresAt: row.expires_at,
        failedAttempts: row.failed_attempts,
      }
    : null;
}

export function toFileInfo(row: FileInfoRow): StoredFileInfo {
  return {
    path: row.path,
    contentType: row.content_type,
    size: row.size,
    generation: row.generation,
    owner: row.owner,
    updatedAt: row.updated_at,
    roomId: row.room_id,
    token: row.token,
  };
}

export function toLink(row: LinkRow | undefined): LinkRecord | null {
  return row
    ? {
        code: row.code,
        linkObject: JSON.parse(row.link_object) as LinkRecord['linkObject'],
        linkProperties: JSON.parse(row.link_properties) as LinkRecord['linkProperties'],
        creator: row.creator,
        createdAt: row.created_at,
      }
    : null;
}

export type DocumentRow = { path: string; data: string };

// Stored data was validated when it was written.
export const decodeDocument = (text: string) => decodeValue(JSON.parse(text)) as DocumentData;

/** Decoded on first use: a full result is sent as its stored text, and only its readers pay for decoding. */
export function toDocument(row: DocumentRow): StoredDocument {
  let data: DocumentData | undefined;
  return {
    path: row.path,
    encoded: row.data,
    get data() {
      return (data ??= decodeDocument(row.data));
    },
  };
}
