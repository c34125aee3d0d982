import { CloudError } from '../../errors';
import { LIMITS } from '../../values';
import { requireCaller } from '../auth/caller';
import { publicAddress } from '../config/publicUrl';
import type { Service } from '../services';
import type { EngineContext, FileRead } from '../types';
import { encodePath, mayUploadTo } from './paths';
import type { FileStore } from './store';

export const MAX_FILE_BYTES = 25 * 1024 * 1024;
const DEFAULT_CONTENT_TYPE = 'application/octet-stream';
/** type/subtype with optional parameters; served back as a header, so nothing outside printable ASCII. */
const CONTENT_TYPE = /^[\w!#$&^.+-]+\/[\w!#$&^.+-]+(\s*;[\x20-\x7e]*)?$/;
const MAX_CONTENT_TYPE_LENGTH = 255;

export interface FilesService extends Service {
  /** The stored object for a download address; null when nothing is stored there. */
  readFile(path: string): FileRead;
}

export function createFilesService(ctx: EngineContext, store: FileStore): FilesService {
  const downloadUrl = (path: string, generation: number) =>
    publicAddress(ctx.settings, `/v1/files/${encodePath(path)}?v=${generation}`);

  return {
    ops: {
      'files.upload': (caller, params) => {
        const { uid } = requireCaller(caller);
        const path = expectPath(params.path);
        if (!mayUploadTo(path, uid)) {
          throw new CloudError(
            'permission-denied',
            `You cannot upload to "${path}": pictures and recordings go under paths named for your own account.`,
          );
        }
        if (!(params.bytes instanceof Uint8Array)) {
          throw new CloudError('invalid-argument', 'The upload needs the file content as bytes.');
        }
        if (params.bytes.length > MAX_FILE_BYTES) {
          throw new CloudError('resource-exhausted', 'The file is larger than 25 MB. Choose a smaller file.');
        }
        const contentType = expectContentType(params.contentType);
        const existing = store.info(path);
        if (existing && existing.owner !== uid) {
          throw new CloudError('permission-denied', `The file at "${path}" belongs to another account.`);
        }
        const generation = store.put({ path, bytes: params.bytes, contentType, owner: uid, updatedAt: ctx.now() });
        return { url: downloadUrl(path, generation) };
      },

      'files.downloadUrl': (caller, params) => {
        requireCaller(caller);
        const path = expectPath(params.path);
        const info = store.info(path);
        if (!info) throw new CloudError('not-found', `No file is stored at "${path}".`);
        return { url: downloadUrl(path, info.generation) };
      },
    },

    readFile(path) {
      const file = store.get(path);
      return file ? { bytes: file.bytes, contentType: file.contentType, generation: file.generation } : null;
    },
  };
}

function expectPath(path: unknown): string {
  if (typeof path !== 'string' || path === '' || path.length > LIMITS.maxPathLength) {
    throw new CloudError(
      'invalid-argument',
      `A file path must be text of 1 to ${LIMITS.maxPathLength} characters, such as "images/<time><uid>".`,
    );
  }
  return path;
}

function expectContentType(value: unknown): string {
  if (value === undefined || value === null || value === '') return DEFAULT_CONTENT_TYPE;
  if (typeof value !== 'string' || value.length > MAX_CONTENT_TYPE_LENGTH || !CONTENT_TYPE.test(value)) {
    throw new CloudError('invalid-argument', 'The content type must look like "image/jpeg" or "audio/mpeg".');
  }
  return value;
}
