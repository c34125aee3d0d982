import 'react-native-gesture-handler/jestSetup';
import { setUpTests } from 'react-native-reanimated';
import WebSocket from 'ws';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));

setUpTests();

// The test runtime has no WebSocket of its own; the cloud client gets a real one, as on a phone.
globalThis.WebSocket = WebSocket as unknown as typeof globalThis.WebSocket;

// expo-audio needs its native module even to load; tests get a silent player and granted permissions.
jest.mock('expo-audio', () => ({
  requestRecordingPermissionsAsync: async () => ({
    granted: true,
    status: 'granted',
    canAskAgain: true,
    expires: 'never',
  }),
  createAudioPlayer: () => ({
    play: () => undefined,
    pause: () => undefined,
    seekTo: async () => undefined,
    replace: () => undefined,
    remove: () => undefined,
    addListener: () => ({ remove: () => undefined }),
    playing: false,
    duration: 0,
    currentTime: 0,
  }),
}));
