/*
 * Exercises three picture flows: choosing a source, previewing before sending, and saving from the
 * viewer. The first two press buttons in a rendered DialogHost and check both the callbacks and
 * whether the dialog is gone. The save flow renders nothing; it calls the download function with a
 * fake saver and reads the toast and overlay stores directly. Those stores and the dialog layers
 * are module state shared by the tests, so layers are closed after each test and the toast queue
 * is reset before each save.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { PickedMedia } from '../../src/device/picked_media';
import { overlayEntries } from '../../src/resources/overlay_entries';
import { toastQueue } from '../../src/resources/toast_queue';
import { FILE_DOWNLOADED, fileDownloadInStorage, type PictureSaver } from '../../src/screens/show_image';
import { dialogLayers, DialogHost } from '../../src/widgets/dialogs';
import { showImagePreview } from '../../src/widgets/image_preview_dialog';
import { showPictureSourceSheet, type PicturePicker } from '../../src/widgets/picture_source_sheet';

const PICTURE: PickedMedia = { uri: 'file:///photo.jpg', contentType: 'image/jpeg' };

function closeEveryLayer(): void {
  act(() => {
    for (const layer of dialogLayers.getState().layers) layer.close();
  });
}

// Open layers live in a store outside the rendered tree, so unmounting the host alone would leave
// them for the next test.
afterEach(closeEveryLayer);

describe('the picture source sheet', () => {
  function openSheet(pick: PicturePicker) {
    const picked: PickedMedia[] = [];
    render(<DialogHost />);
    // With void the callback returns nothing, so act stays synchronous whatever the call returns.
    act(() => void showPictureSourceSheet((picture) => picked.push(picture), pick));
    // The returned array is live: pictures chosen later are pushed into the same one the test
    // holds.
    return picked;
  }

  test('offers the camera, the gallery and a cancel under its title', () => {
    openSheet(async () => null);
    expect(screen.getByText('Select Picture from')).toBeTruthy();
    for (const label of ['Camera', 'Gallery', 'Cancel']) expect(screen.getByText(label)).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByText('Select Picture from')).toBeNull();
  });

  test.each([
    ['Camera', 'camera', 50],
    ['Gallery', 'gallery', 75],
  ] as const)(
    '"%s" asks the %s picker at quality %s and hands over the picture, closing the sheet',
    async (label, source, quality) => {
      const pick = jest.fn<ReturnType<PicturePicker>, Parameters<PicturePicker>>(async () => PICTURE);
      const picked = openSheet(pick);
      fireEvent.press(screen.getByText(label));
      // The picker answers through a promise, so the picture arrives some time after the press.
      await waitFor(() => expect(picked).toEqual([PICTURE]));
      expect(pick).toHaveBeenCalledWith(source, quality);
      expect(screen.queryByText('Select Picture from')).toBeNull();
    },
  );

  test('stays open when the user backs out of the picker or the picker fails', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    let answer: () => Promise<PickedMedia | null> = async () => null;
    // The wrapper looks up answer at each press, so reassigning the variable changes what the
    // picker does while the sheet stays open: first null, then a rejection.
    const picked = openSheet(() => answer());
    fireEvent.press(screen.getByText('Gallery'));
    answer = async () => {
      throw new Error('Camera access was refused.');
    };
    fireEvent.press(screen.getByText('Camera'));
    // An empty asynchronous act lets the promises of both presses settle, so the checks see the
    // sheet after each outcome was handled.
    await act(async () => undefined);
    expect(screen.getByText('Select Picture from')).toBeTruthy();
    expect(picked).toEqual([]);
    jest.mocked(console.warn).mockRestore();
  });
});

describe('the image preview', () => {
  test('"Close" sends nothing; "Send" closes the dialog and sends', () => {
    const onSend = jest.fn();
    render(<DialogHost />);
    act(() => void showImagePreview(PICTURE, onSend));
    expect(screen.getByText('Image Preview')).toBeTruthy();
    expect(screen.getByTestId('image-preview-picture').props.source).toMatchObject([{ uri: PICTURE.uri }]);
    fireEvent.press(screen.getByText('Close'));
    expect(screen.queryByText('Image Preview')).toBeNull();
    expect(onSend).not.toHaveBeenCalled();

    // Reuses the onSend of the closed preview, so exactly one call at the end counts both rounds.
    act(() => void showImagePreview(PICTURE, onSend));
    fireEvent.press(screen.getByText('Send'));
    expect(screen.queryByText('Image Preview')).toBeNull();
    expect(onSend).toHaveBeenCalledTimes(1);
  });
});

describe('saving from the viewer', () => {
  // Shadows the global URL class within this block.
  const URL = 'http://cloud/v1/files/images/17u1?v=1&token=ab';

  beforeEach(() => {
    jest.useFakeTimers();
    // Toasts left by an earlier test would otherwise show up in the expected list.
    toastQueue.setState({ current: null, waiting: [] });
  });
  afterEach(() => {
    jest.runOnlyPendingTimers();
    jest.useRealTimers();
  });

  /** Records what the overlay showed while the saver ran. */
  function saver(outcome: { granted: boolean; fails?: boolean }) {
    const saved: string[] = [];
    const coveredWhileSaving: boolean[] = [];
    const value: PictureSaver = {
      requestPermission: async () => outcome.granted,
      save: async (url) => {
        // Noted before the possible failure, so the failing row records the cover too.
        coveredWhileSaving.push(overlayEntries.getState().entries.length > 0);
        if (outcome.fails) throw new Error('HTTP 404');
        saved.push(url);
      },
    };
    return { value, saved, coveredWhileSaving };
  }

  // The third column is the expected result and the last the toast texts. A failed download yields
  // false instead of throwing, just like a refused permission.
  test.each([
    ['a granted save', { granted: true }, true, [FILE_DOWNLOADED]],
    ['a refused permission', { granted: false }, false, []],
    ['a failed download', { granted: true, fails: true }, false, []],
  ])('%s: says "File Downloaded" only on success, and always lifts the cover', async (_label, outcome, ok, toasts) => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { value, saved, coveredWhileSaving } = saver(outcome);

    expect(await fileDownloadInStorage(URL, value)).toBe(ok);

    expect(saved).toEqual(ok ? [URL] : []);
    // An empty list passes as well, which suits the refused row, where no save has to run.
    expect(coveredWhileSaving.every(Boolean)).toBe(true);
    // Joins the visible toast and the queued ones, dropping the null that stands for no current
    // toast.
    const shown = [toastQueue.getState().current, ...toastQueue.getState().waiting].filter((t) => t !== null);
    expect(shown.map((toast) => toast!.text)).toEqual(toasts);
    // The cover goes by a timer rather than at once, so the clock moves 500 ms before the overlay
    // store is expected to be empty.
    jest.advanceTimersByTime(500);
    expect(overlayEntries.getState().entries).toEqual([]);
    jest.mocked(console.warn).mockRestore();
  });
});
