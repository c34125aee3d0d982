/**
 * What other packages may use of the app: the stored forms its documents take, so browser
 * journeys and benchmarks seed and read data exactly as the app writes it.
 */
export { aesEncrypted, configureMessageKey, decryptData } from './extensions/encryption_string';
export { prefixesOf } from './resources/search_prefixes';
export { getChatRoomIdByUsernames } from './resources/room_id';
export { newRoomDocument, replyMessage, seenUpdate, textMessage } from './models/message_documents';
export { groupRoomId, newGroupDocument } from './models/group_documents';
