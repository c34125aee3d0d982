/*
 * Renders a quoted message in the reply preview and checks which form it takes: text, or a picture
 * when the text is a picture address. The message key is set before either test, because the first
 * one encrypts the name and text it quotes.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { aesEncrypted, configureMessageKey } from '../../src/extensions/encryption_string';
import { MessageModel } from '../../src/models/message_model';
import { ReplyMessageWidget } from '../../src/widgets/reply_message_widget';

beforeAll(() => configureMessageKey('0123456789abcdef0123456789abcdef'));

const PICTURE = 'https://pictures.invalid/cat.png';

const quoted = (senderName: string, text: string) => new MessageModel({ senderName, text, time: new Date() });

test('a quoted text shows as text under the sender name, and the close icon ends the reply', () => {
  const onClose = jest.fn();
  // Both values go in encrypted and are looked up below in plain form, so the test fails if the
  // preview shows them undecrypted.
  render(<ReplyMessageWidget message={quoted(aesEncrypted('Bea'), aesEncrypted('Hi'))} onClose={onClose} />);
  expect(screen.getByText('Bea')).toBeTruthy();
  expect(screen.getByTestId('reply-preview-text')).toHaveTextContent('Hi');
  expect(screen.queryByTestId('reply-preview-picture')).toBeNull();
  fireEvent.press(screen.getByLabelText('Close reply'));
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('a quoted picture shows as a picture, and its address as text when it does not load', () => {
  render(<ReplyMessageWidget message={quoted('Bea', PICTURE)} onClose={() => undefined} />);
  const picture = screen.getByTestId('reply-preview-picture');
  expect(screen.queryByTestId('reply-preview-text')).toBeNull();
  // No picture is loaded in the test, so the failure is raised by hand on the element found above.
  fireEvent(picture, 'error', { nativeEvent: { error: 'not an image' } });
  expect(screen.getByTestId('reply-preview-text')).toHaveTextContent(PICTURE);
});
