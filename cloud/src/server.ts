/**
 * What a server hosting the engine may use: the engine, the store interfaces it runs on, the
 * services a store's own tests drive, and the wire forms of values, calls and errors.
 */
export { createEngine, type EngineOptions } from './engine';
export type {
  CallOrigin,
  Caller,
  DevCode,
  Engine,
  EngineContext,
  EngineLog,
  EngineSettings,
  FileRead,
  LinkOpen,
} from './engine/types';
export type { EngineStores } from './engine/stores';
export type {
  CommitWatcher,
  CommittedWrite,
  Cursor,
  DocumentReads,
  DocumentStore,
  DocumentTransaction,
  LiveRead,
  Query,
  StoredDocument,
} from './engine/documents/store';
export type { OpScope } from './engine/services';
export type {
  AccountRecord,
  AuthStore,
  CodeRequest,
  CodeRequestFilter,
  SessionRecord,
  VerificationRecord,
} from './engine/auth/store';
export type { AccountQuotas } from './engine/quotas/accountQuotas';
export type { FileStore, FileUpload, StoredFile, StoredFileInfo } from './engine/files/store';
export type { LinkRecord, LinkStore } from './engine/links/store';
export type { MirrorStore } from './engine/mirror/store';
export type { PushDelivery, PushStore, PushTokenRecord } from './engine/push/store';
export { DOCUMENT_INDEXES, indexLookup, type IndexDeclaration } from './engine/documents/indexes';
export { sortKey, typeUpperBound } from './engine/documents/order';
export { countOverDocuments, parseQuery, runOverDocuments } from './engine/documents/query';
export { parseDocumentPath } from './engine/documents/paths';
export { createAuthService, type SharedDevOutbox } from './engine/auth/service';
export { codeText, type CodeMessage, type CodeSender } from './engine/auth/codeSender';
export type { NodeEvent, NodeEvents } from './engine/nodeEvents';
export { createFilesService } from './engine/files/service';
export { showsInline } from './engine/files/policy';
export { createLinksService } from './engine/links/service';
export { createMirrorService } from './engine/mirror/service';
export { mergeMirrorFields } from './engine/mirror/merge';
export { createPushService, PUSH_TITLE_PREFIX, type PushOutbox } from './engine/push/service';
export * from './protocol';
export { serverFrameText } from './frames';
export * from './wire';
export * from './values';
export * from './errors';
