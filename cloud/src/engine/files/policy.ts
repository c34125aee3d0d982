/** What each folder of the file store takes and who may download from it. */
export interface FolderPolicy {
  /**
   * A conversation's pictures, recordings and files: uploaded into one room, downloaded only by its
   * members or through the token of the address the message stores.
   */
  conversation: boolean;
  maxBytes: number;
  /** The limit as a user reads it, e.g. "5 MB". */
  sizeLabel: string;
  accepts(contentType: string): boolean;
  /** What to upload instead of a refused type. */
  typeHint: string;
}

const MB = 1_048_576;

/** Pictures every browser and phone shows; no SVG, which can carry script. */
const PICTURE_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/heic',
  'image/heif',
  'image/avif',
  'image/bmp',
]);

/** "image/JPEG; q=1" → "image/jpeg". */
export function baseType(contentType: string): string {
  return contentType.split(';')[0]!.trim().toLowerCase();
}

const anyType = () => true;

const PROFILE: FolderPolicy = {
  conversation: false,
  maxBytes: 25 * MB,
  sizeLabel: '25 MB',
  accepts: anyType,
  typeHint: '',
};

const FOLDERS: Record<string, FolderPolicy> = {
  profilePictures: PROFILE,
  groupPictures: PROFILE,
  images: {
    conversation: true,
    maxBytes: 10 * MB,
    sizeLabel: '10 MB',
    accepts: (type) => PICTURE_TYPES.has(baseType(type)),
    typeHint: 'Send a JPEG, PNG, GIF, WebP, HEIC, AVIF or BMP picture.',
  },
  audio: {
    conversation: true,
    maxBytes: 10 * MB,
    sizeLabel: '10 MB',
    accepts: (type) => baseType(type).startsWith('audio/'),
    typeHint: 'A recording must have an audio content type such as "audio/mp4".',
  },
  // A shared file is checked against 5 MB on the phone as well: 5,242,880 bytes is the largest accepted.
  files: { conversation: true, maxBytes: 5 * MB, sizeLabel: '5 MB', accepts: anyType, typeHint: '' },
};

/** The policy of the folder a path starts with; null for paths outside every folder. */
export function folderPolicy(path: string): FolderPolicy | null {
  const slash = path.indexOf('/');
  return slash < 0 ? null : (FOLDERS[path.slice(0, slash)] ?? null);
}

/** Types a browser may show in place rather than offer as a download; anything else is an attachment. */
export function showsInline(contentType: string): boolean {
  const type = baseType(contentType);
  return PICTURE_TYPES.has(type) || type.startsWith('audio/');
}
