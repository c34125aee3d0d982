// Metro bundles a vector picture as an asset; expo-image draws it from the source.
declare module '*.svg' {
  import type { ImageSourcePropType } from 'react-native';
  const source: ImageSourcePropType;
  export default source;
}
