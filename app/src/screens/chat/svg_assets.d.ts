// Metro serves an imported vector picture as an asset that expo-image draws.
declare module '*.svg' {
  import type { ImageSourcePropType } from 'react-native';
  const source: ImageSourcePropType;
  export default source;
}
