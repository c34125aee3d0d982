import { File } from 'expo-file-system';

/** The bytes of a file the picker, the recorder or the document picker left on the phone, for an upload. */
export async function readLocalFile(uri: string): Promise<Uint8Array> {
  return new Uint8Array(await new File(uri).arrayBuffer());
}
