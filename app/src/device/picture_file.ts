import { File } from 'expo-file-system';
import { Platform } from 'react-native';

/**
 * The bytes of a picture on the device, for an upload. In a browser the picker and the cropper hand out
 * blob: addresses, which only fetch can read; on a phone they are files.
 */
export async function readPictureFile(uri: string): Promise<Uint8Array> {
  if (Platform.OS === 'web') {
    const response = await fetch(uri);
    if (!response.ok) throw new Error(`The picture at ${uri} could not be read (HTTP ${response.status}).`);
    return new Uint8Array(await response.arrayBuffer());
  }
  return new Uint8Array(await new File(uri).arrayBuffer());
}
