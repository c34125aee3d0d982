import { lazyScreen } from '../../resources/lazy_screen';
import { loadChatScreen } from './load_chat_screen';

/** The conversation screen; on the web its code is fetched when it first opens or is preloaded. */
export const ChatScreen = lazyScreen(loadChatScreen);
