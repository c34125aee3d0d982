import { CloudError } from '../errors';
import type { Transport } from './transport';

/** How far an upload has got, in bytes. */
export interface UploadProgress {
  bytesTransferred: number;
  totalBytes: number;
}

export interface UploadOptions {
  /** Taken from a Blob's own type when left out; "application/octet-stream" otherwise. */
  contentType?: string;
  /**
   * The conversation a picture ("images/"), recording ("audio/") or shared file ("files/") is sent in:
   * its members may then download it, and so may whoever holds the address the message stores.
   */
  roomId?: string;
  /** Called as the bytes leave, and once more with everything sent. */
  onProgress?(progress: UploadProgress): void;
}

export interface CloudStorage {
  /**
   * Stores the bytes at `path` (e.g. "profilePictures/<uid>"), replacing what was there. The third
   * argument is the content type alone or the full options.
   */
  upload(path: string, data: Uint8Array | ArrayBuffer | Blob, options?: string | UploadOptions): Promise<void>;
  /** A stable address that serves the file; a conversation's file only to those it is shared with. */
  getDownloadURL(path: string): Promise<string>;
}

async function readData(data: Uint8Array | ArrayBuffer | Blob): Promise<{ bytes: Uint8Array; type: string }> {
  if (data instanceof Uint8Array) return { bytes: data, type: '' };
  if (data instanceof ArrayBuffer) return { bytes: new Uint8Array(data), type: '' };
  return { bytes: new Uint8Array(await data.arrayBuffer()), type: data.type };
}

function checkPath(path: string): void {
  if (typeof path !== 'string' || path.length === 0 || path.split('/').some((p) => p.length === 0)) {
    throw new CloudError('invalid-argument', `"${String(path)}" is not a file path: use names joined by "/"`);
  }
}

export class CloudFileStorage implements CloudStorage {
  constructor(private readonly transport: Transport) {}

  async upload(
    path: string,
    data: Uint8Array | ArrayBuffer | Blob,
    options: string | UploadOptions = {},
  ): Promise<void> {
    checkPath(path);
    const { contentType, roomId, onProgress } = typeof options === 'string' ? { contentType: options } : options;
    const { bytes, type } = await readData(data);
    const report = (sent: number, total: number) => onProgress?.({ bytesTransferred: sent, totalBytes: total });
    await this.transport.call(
      'files.upload',
      {
        path,
        contentType: contentType || type || 'application/octet-stream',
        bytes,
        ...(roomId === undefined ? {} : { roomId }),
      },
      { onUploadProgress: report },
    );
    report(bytes.length, bytes.length);
  }

  async getDownloadURL(path: string): Promise<string> {
    checkPath(path);
    const { url } = await this.transport.call('files.downloadUrl', { path });
    return url;
  }
}
