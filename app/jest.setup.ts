import 'react-native-gesture-handler/jestSetup';
import { configure } from '@testing-library/react-native';
import { setUpTests } from 'react-native-reanimated';
import WebSocket from 'ws';

import { WAIT_LIMIT_MS } from './test/support/wait_limit';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));

setUpTests();

// A fresh or busy machine slows the screens severalfold: waits for them last until just before the test's own
// time limit, so only a screen that never appears fails.
configure({ asyncUtilTimeout: WAIT_LIMIT_MS });

// The test runtime has no WebSocket of its own; the cloud client gets a real one, as on a phone.
globalThis.WebSocket = WebSocket as unknown as typeof globalThis.WebSocket;

// expo-audio needs its native module even to load; tests get a silent player, a recorder that records
// nothing, and granted permissions. The recording settings are plain values and stay real.
jest.mock('expo-audio', () => {
  // One recorder, as the real hook keeps one for the life of the screen.
  const recorder = {
    prepareToRecordAsync: async () => undefined,
    record: () => undefined,
    stop: async () => undefined,
    uri: null,
    isRecording: false,
  };
  return {
    ...jest.requireActual('expo-audio/build/RecordingConstants'),
    setAudioModeAsync: async () => undefined,
    useAudioRecorder: () => recorder,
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
  };
});

// expo-media-library needs its native module to load as well; tests that save pictures give their own saver.
jest.mock('expo-media-library', () => ({
  requestPermissionsAsync: async () => ({ granted: true, status: 'granted', canAskAgain: true, expires: 'never' }),
  Album: { get: async () => null, create: async () => ({}) },
  Asset: { create: async () => ({}) },
}));

// expo-contacts needs its native module to load too; screens and controllers are handed a fake address book.
jest.mock('expo-contacts', () => ({
  ContactField: { GIVEN_NAME: 'givenName', PHONES: 'phones', IMAGE: 'image' },
  ContactsSortOrder: { UserDefault: 'userDefault' },
  Contact: { getAllDetails: async () => [] },
  requestPermissionsAsync: async () => ({ granted: false, status: 'denied', canAskAgain: true, expires: 'never' }),
}));
