/*
 * Checks how a wrapper around expo-image-picker turns its outcomes into a picked asset, null or an
 * error. The Expo module is replaced by mocks, so each test decides what the permission request
 * and the launch functions answer.
 */
import * as ImagePicker from 'expo-image-picker';
import { launchImagePicker } from '../../src/device/image_picker';

// Jest hoists this call above the imports, so the wrapper gets the mocks as well.
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

const picker = jest.mocked(ImagePicker);

describe('the system picture picker', () => {
  const asset = { uri: 'file:///picked.jpg', width: 10, height: 10 } as ImagePicker.ImagePickerAsset;
  const granted = { granted: true } as ImagePicker.CameraPermissionResponse;

  beforeEach(() => {
    // Resetting also removes the answers set by earlier tests, so the camera permission has to be
    // granted again each time.
    jest.resetAllMocks();
    picker.requestCameraPermissionsAsync.mockResolvedValue(granted);
  });

  test.each([
    ['gallery', 'picked', { canceled: false, assets: [asset] }, asset],
    ['camera', 'picked', { canceled: false, assets: [asset] }, asset],
    ['gallery', 'cancelled', { canceled: true, assets: null }, null],
    ['camera', 'cancelled', { canceled: true, assets: null }, null],
  ] as const)('%s, %s', async (source, _outcome, result, expected) => {
    const launch = source === 'camera' ? picker.launchCameraAsync : picker.launchImageLibraryAsync;
    launch.mockResolvedValue(result as ImagePicker.ImagePickerResult);
    // toBe asks for the very asset the picker returned, or null when the user cancelled.
    await expect(launchImagePicker(75, source)).resolves.toBe(expected);
    // The quality goes in as a percentage and reaches Expo as a fraction: 75 becomes 0.75.
    expect(launch).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 0.75 });
  });

  test('a refused camera permission is raised as a general error and opens no camera', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as ImagePicker.CameraPermissionResponse);
    await expect(launchImagePicker(75, 'camera')).rejects.toThrow(/Camera access was refused/);
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });

  test('a failure of the device facility is raised as a general error carrying it', async () => {
    // This error carries a code, unlike the TypeError in the last test, which comes back
    // unwrapped.
    const failure = Object.assign(new Error('No activity to handle the intent'), { code: 'ERR_NO_ACTIVITY' });
    picker.launchImageLibraryAsync.mockRejectedValue(failure);
    // Catching turns the rejection into a value for several checks; if the call resolved instead,
    // the instanceof check would fail.
    const raised = await launchImagePicker(75, 'gallery').catch((error: unknown) => error);
    expect(raised).toBeInstanceOf(Error);
    expect(raised).not.toBe(failure);
    expect(raised).toMatchObject({
      message: 'The picture picker failed: No activity to handle the intent',
      cause: failure,
    });
  });

  test('any other failure is raised unchanged', async () => {
    const failure = new TypeError('bad options');
    picker.launchImageLibraryAsync.mockRejectedValue(failure);
    await expect(launchImagePicker(75, 'gallery')).rejects.toBe(failure);
  });
});
