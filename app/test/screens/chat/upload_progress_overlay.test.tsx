/*
 * Checks what the upload overlay and the retry bar draw for a given sender state, without sending
 * anything. Each test builds its own sender, writes `sending` or `failure` straight into the
 * sender's store and looks at the screen. The senders share one in-memory cloud, which is closed
 * after the last test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createMemoryCloud } from '@nollo/cloud/testing';

import type { ChatRoomState } from '../../../src/controller/chat_room_controller';
import { MediaSender } from '../../../src/controller/media_sender';
import { UserModel } from '../../../src/models/user_model';
import {
  DISCARD_LABEL,
  MediaRetryBar,
  RETRY_LABEL,
  UploadProgressOverlay,
} from '../../../src/screens/chat/upload_progress_overlay';
import { testOutbox } from '../../support/outbox';

describe('the upload overlay and the retry bar', () => {
  const cloud = createMemoryCloud();
  afterAll(() => cloud.close());

  // The cast room carries nothing but an id. That is enough as long as no test starts a real send.
  function idleSender() {
    return new MediaSender({
      cloud,
      outbox: testOutbox(cloud),
      room: { state: { roomId: 'a_b' } as ChatRoomState },
      profile: () => new UserModel(),
    });
  }

  test('show how far the upload has got, and nothing once it is done', () => {
    const sender = idleSender();
    render(<UploadProgressOverlay sender={sender} />);
    expect(screen.queryByTestId('upload-progress')).toBeNull();
    // 0.424 is 42.4 percent and must read "42%", without decimals. The store changes outside
    // React, so `act` is needed for the redraw to finish before the check.
    act(() => sender.store.setState({ sending: { kind: 'image', progress: 0.424 } }));
    expect(screen.getByText('42%')).toBeTruthy();
    act(() => sender.store.setState({ sending: null }));
    expect(screen.queryByTestId('upload-progress')).toBeNull();
  });

  test('after a failure say why and offer to send again or to let it go', () => {
    const sender = idleSender();
    const retry = jest.spyOn(sender, 'retry').mockResolvedValue(true);
    render(<MediaRetryBar sender={sender} />);
    expect(screen.queryByTestId('media-retry-bar')).toBeNull();
    act(() => sender.store.setState({ failure: { kind: 'voice', reason: 'Cannot reach the cloud.' } }));
    expect(screen.getByText('Cannot reach the cloud.')).toBeTruthy();
    fireEvent.press(screen.getByText(RETRY_LABEL));
    expect(retry).toHaveBeenCalledTimes(1);
    // The mocked `retry` leaves `failure` in the store, so the bar is still there to be discarded.
    fireEvent.press(screen.getByText(DISCARD_LABEL));
    expect(screen.queryByTestId('media-retry-bar')).toBeNull();
  });
});
