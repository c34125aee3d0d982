// Packages shipped as untranspiled ES modules, TypeScript or Flow: the React Native and Expo families
// (prefixes: "expo" covers every expo-* module), the workspace's own packages, the ESM-only libraries and the
// flag pictures, which go through the picture transformer.
const transformedPackages = [
  'react-native',
  '@react-native',
  'expo',
  '@expo',
  '@react-navigation',
  '@shopify',
  '@nollo',
  '@noble',
  'flag-icons',
];

// Expo swaps the global fetch for its native one, which has no network under Jest; this switch keeps the
// runtime's own (Node's) fetch, so tests reach real servers on this machine. Workers inherit it.
process.env.EXPO_PUBLIC_USE_RN_FETCH = '1';
// Date labels follow the device's calendar; a zone with summer time makes the 23- and 25-hour days occur.
process.env.TZ = 'Europe/Berlin';

module.exports = {
  preset: 'jest-expo',
  rootDir: __dirname,
  testMatch: ['<rootDir>/test/**/*.test.ts', '<rootDir>/test/**/*.test.tsx'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testTimeout: 20000,
  transformIgnorePatterns: [
    `/node_modules/(?!(${transformedPackages.join('|')}))`,
    // Babel plugins and presets run inside the transformer and must not be transformed themselves.
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/react-native-worklets/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
};
