import { ChatScreen } from './chat_screen';

/** The conversation screen; a phone has all the app's code at hand. */
export const loadChatScreen = () => Promise.resolve(ChatScreen);
