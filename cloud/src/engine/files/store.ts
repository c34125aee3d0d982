export interface StoredFileInfo {
  /** The storage path, used only as a key. */
  path: string;
  contentType: string;
  size: number;
  /** Starts at 1 and grows with every replacement, so download addresses change with the content. */
  generation: number;
  /** Uid of the account that uploaded the current object. */
  owner: string;
  /** Milliseconds since the epoch. */
  updatedAt: number;
  /** The conversation a picture, recording or shared file belongs to; null for public pictures. */
  roomId: string | null;
  /** The secret part of the download address; null where the address alone serves the file. */
  token: string | null;
}

export interface StoredFile extends StoredFileInfo {
  bytes: Uint8Array;
}

export interface FileUpload {
  path: string;
  bytes: Uint8Array;
  contentType: string;
  owner: string;
  updatedAt: number;
  roomId: string | null;
  token: string | null;
}

/** Object storage keyed by path. */
export interface FileStore {
  /** Stores the object or replaces the one at its path; returns the object's new generation. */
  put(file: FileUpload): Promise<number>;
  get(path: string): Promise<StoredFile | null>;
  /** Everything but the bytes. */
  info(path: string): Promise<StoredFileInfo | null>;
}
