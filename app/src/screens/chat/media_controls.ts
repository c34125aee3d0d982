/*
 * Builds the input bar's media handlers from one conversation's sending objects: pictures pass
 * through a preview, files go straight to the sender, and recording is a single tap action.
 */
import { Keyboard } from 'react-native';

import { useVoiceRecordingState } from '../../controller/voice_recording';
import type { MediaSending } from '../../controller/use_media_sending';
import { pickDocument } from '../../device/document_pick';
import { showCustom } from '../../widgets/helper';
import { showImagePreview } from '../../widgets/image_preview_dialog';
import { showPictureSourceSheet } from '../../widgets/picture_source_sheet';
import type { InputBarProps } from './input_bar';
import { errorText } from '../../resources/error_text';

/**
 * Required turns the bar's optional props into mandatory ones, so leaving a handler out fails type
 * checking.
 */
export type MediaControls = Required<Pick<InputBarProps, 'onAttach' | 'onCamera' | 'onRecord' | 'recording'>>;

/** Picks one file and sends it; the sender refuses one over the limit with the reason. */
async function attachFile({ media }: MediaSending): Promise<void> {
  Keyboard.dismiss();
  let file;
  try {
    file = await pickDocument();
  } catch (error) {
    console.warn('Picking a file to send failed:', error);
    showCustom(`The file could not be picked: ${errorText(error)}`);
    // Only a failed pick ends here; sendFile runs outside the try, so its errors are not reported
    // as picking errors.
    return;
  }
  // No file picked means nothing is sent and no message appears.
  if (file) await media.sendFile(file);
}

/** The input bar's camera, attach and record controls over one conversation's media sending. */
export function useMediaControls(sending: MediaSending): MediaControls {
  const recording = useVoiceRecordingState(sending.voice, (state) => state.isRecording);
  return {
    onCamera: () =>
      void showPictureSourceSheet((picture) =>
        showImagePreview(picture, () => void sending.media.sendPicture(picture)),
      ),
    onAttach: () => void attachFile(sending),
    onRecord: () => void sending.voice.tap(),
    recording,
  };
}
