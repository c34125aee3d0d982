import { CloudError } from '../errors';
import type { Transport } from './transport';

export interface CloudStorage {
  /** Stores the bytes at `path` (e.g. "profilePictures/<uid>"), replacing what was there. */
  upload(path: string, data: Uint8Array | ArrayBuffer | Blob, contentType?: string): Promise<void>;
  /** A stable public address that serves the file. */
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

  async upload(path: string, data: Uint8Array | ArrayBuffer | Blob, contentType?: string): Promise<void> {
    checkPath(path);
    const { bytes, type } = await readData(data);
    await this.transport.call('files.upload', {
      path,
      contentType: contentType || type || 'application/octet-stream',
      bytes,
    });
  }

  async getDownloadURL(path: string): Promise<string> {
    checkPath(path);
    const { url } = await this.transport.call('files.downloadUrl', { path });
    return url;
  }
}
