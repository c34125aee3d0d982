import { View, type ColorValue } from 'react-native';
import { NetworkImage } from '../device/network_image';

export interface ProfilePictureProps {
  uri: string;
  size: number;
  /** What the circle shows while the picture loads, when there is none or it fails. */
  backgroundColor?: ColorValue;
  testID?: string;
}

/** A picture of a person or group in a circle; a recycled row handed another address starts again for it. */
export function ProfilePicture({ uri, size, backgroundColor, testID }: ProfilePictureProps) {
  return (
    <View style={{ width: size, height: size, borderRadius: size / 2, overflow: 'hidden', backgroundColor }}>
      <NetworkImage uri={uri} width={size} height={size} fit="cover" testID={testID} />
    </View>
  );
}
