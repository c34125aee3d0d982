/** The conversation screen, fetched as a bundle of its own with the gesture and animation libraries only it uses. */
export const loadChatScreen = () => import('./chat_screen').then((module) => module.ChatScreen);
