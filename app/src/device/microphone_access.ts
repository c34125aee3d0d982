import { requestRecordingPermissionsAsync } from 'expo-audio';

/** Asks for the microphone; false when it is refused. */
export async function askForMicrophone(): Promise<boolean> {
  return (await requestRecordingPermissionsAsync()).granted;
}
