import { CloudError } from '../../errors';
import { LIMITS } from '../../values';
import { requireCaller } from '../auth/caller';
import { randomHex } from '../auth/random';
import { publicAddress } from '../config/publicUrl';
import type { Service } from '../services';
import type { Caller, EngineContext, FileRead } from '../types';
import { encodePath, mayUploadTo } from './paths';
import { folderPolicy, type FolderPolicy } from './policy';
import type { DocumentReads } from '../documents/store';
import type { FileStore, StoredFileInfo } from './store';

const DEFAULT_CONTENT_TYPE = 'application/octet-stream';
/** type/subtype with optional parameters; served back as a header, so nothing outside printable ASCII. */
const CONTENT_TYPE = /^[\w!#$&^.+-]+\/[\w!#$&^.+-]+(\s*;[\x20-\x7e]*)?$/;
const MAX_CONTENT_TYPE_LENGTH = 255;
/** 128 bits: an address nobody finds by trying. */
const TOKEN_BYTES = 16;

/** Who asks for a download: the token of the address and the caller of the session sent with it. */
export interface FileAccess {
  token: string | null;
  caller: Caller | null;
}

/** The rooms side of the documents: whose session may read a conversation. */
export interface RoomAccess {
  /** The committed documents, for downloads, which run outside any op. */
  committed: DocumentReads;
  mayList(reads: DocumentReads, caller: Caller, collection: string): Promise<boolean>;
}

export interface FilesService extends Service {
  /** The stored object for a download; null when nothing is stored there or the asker may not have it. */
  readFile(path: string, access: FileAccess): Promise<FileRead>;
}

export function createFilesService(ctx: EngineContext, store: FileStore, rooms: RoomAccess): FilesService {
  const downloadUrl = (file: Pick<StoredFileInfo, 'path' | 'generation' | 'token'>) =>
    publicAddress(
      ctx.settings,
      `/v1/files/${encodePath(file.path)}?v=${file.generation}${file.token === null ? '' : `&token=${file.token}`}`,
    );

  const memberOf = (reads: DocumentReads, caller: Caller, roomId: string) =>
    rooms.mayList(reads, caller, `chatrooms/${roomId}/messages`);

  /** The uploader and, for a conversation's file, the members of its room. */
  async function mayRead(reads: DocumentReads, info: StoredFileInfo, caller: Caller | null): Promise<boolean> {
    if (info.roomId === null) return true;
    if (caller === null) return false;
    return info.owner === caller.uid || memberOf(reads, caller, info.roomId);
  }

  async function expectRoom(
    reads: DocumentReads,
    policy: FolderPolicy,
    roomId: unknown,
    caller: Caller,
    path: string,
  ): Promise<string | null> {
    if (!policy.conversation) return null;
    if (typeof roomId !== 'string' || roomId === '' || roomId.includes('/') || roomId.length > LIMITS.maxPathLength) {
      throw new CloudError(
        'invalid-argument',
        `An upload to "${path}" must name the conversation it is sent in (its room id).`,
      );
    }
    if (!(await memberOf(reads, caller, roomId))) {
      throw new CloudError(
        'permission-denied',
        'You can only send pictures, recordings and files into your own conversations.',
      );
    }
    return roomId;
  }

  return {
    ops: {
      'files.upload': async (caller, params, _origin, { tx }) => {
        const me = requireCaller(caller);
        const path = expectPath(params.path);
        const policy = folderPolicy(path);
        if (policy === null || !mayUploadTo(path, me.uid)) {
          throw new CloudError(
            'permission-denied',
            `You cannot upload to "${path}": pictures, recordings and files go under paths named for your own account.`,
          );
        }
        if (!(params.bytes instanceof Uint8Array)) {
          throw new CloudError('invalid-argument', 'The upload needs the file content as bytes.');
        }
        if (params.bytes.length > policy.maxBytes) {
          throw new CloudError(
            'resource-exhausted',
            `The file is larger than ${policy.sizeLabel}. Choose a smaller file.`,
          );
        }
        const contentType = expectContentType(params.contentType);
        if (!policy.accepts(contentType)) {
          throw new CloudError(
            'invalid-argument',
            `"${contentType}" cannot be stored at "${path}". ${policy.typeHint}`,
          );
        }
        const roomId = await expectRoom(tx, policy, params.roomId, me, path);
        const existing = await store.info(path);
        if (existing && existing.owner !== me.uid) {
          throw new CloudError('permission-denied', `The file at "${path}" belongs to another account.`);
        }
        // A replacement keeps its token, so the addresses already sent keep working.
        const token = policy.conversation ? (existing?.token ?? randomHex(ctx, TOKEN_BYTES)) : null;
        const generation = await store.put({
          path,
          bytes: params.bytes,
          contentType,
          owner: me.uid,
          updatedAt: ctx.now(),
          roomId,
          token,
        });
        return { url: downloadUrl({ path, generation, token }) };
      },

      'files.downloadUrl': async (caller, params, _origin, { tx }) => {
        const me = requireCaller(caller);
        const path = expectPath(params.path);
        const info = await store.info(path);
        // A conversation's file is not even said to exist to anyone outside it.
        if (!info || !(await mayRead(tx, info, me)))
          throw new CloudError('not-found', `No file is stored at "${path}".`);
        return { url: downloadUrl(info) };
      },
    },

    async readFile(path, access) {
      const file = await store.get(path);
      if (file === null) return null;
      const allowed =
        file.token === null ||
        (access.token !== null && sameText(access.token, file.token)) ||
        (await mayRead(rooms.committed, file, access.caller));
      if (!allowed) return null;
      return {
        bytes: file.bytes,
        contentType: file.contentType,
        generation: file.generation,
        restricted: file.roomId !== null,
      };
    },
  };
}

/** Compares without stopping at the first difference, so timing tells nothing of the token. */
function sameText(given: string, expected: string): boolean {
  let difference = given.length ^ expected.length;
  for (let i = 0; i < expected.length; i++) {
    difference |= (given.charCodeAt(i) || 0) ^ expected.charCodeAt(i);
  }
  return difference === 0;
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
