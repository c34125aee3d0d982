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
