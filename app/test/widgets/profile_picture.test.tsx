/*
 * Checks when ProfilePicture draws its image and when it leaves only the empty circle: after a
 * load error, for an empty address and for text that is no address.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { ProfilePicture } from '../../src/widgets/profile_picture';

test('a picture that fails leaves its circle empty, and the same circle handed another address shows that one', () => {
  const view = render(<ProfilePicture uri="https://pictures.invalid/a.png" size={40} testID="picture" />);
  const first = screen.getByTestId('picture');
  expect(StyleSheet.flatten(first.props.style)).toMatchObject({ width: 40, height: 40 });
  fireEvent(first, 'error', { nativeEvent: { error: 'not found' } });
  expect(screen.queryByTestId('picture')).toBeNull();

  // A list row recycled for another person keeps its component, not its failure.
  view.rerender(<ProfilePicture uri="https://pictures.invalid/b.png" size={40} testID="picture" />);
  // The failure belongs to the first address, so a changed uri brings the image back without a
  // remount.
  expect(screen.getByTestId('picture').props.source).toEqual([{ uri: 'https://pictures.invalid/b.png' }]);
});

test('no address, or text that is no address, draws the empty circle without asking for a picture', () => {
  for (const uri of ['', 'Encrypted:not-a-picture']) {
    const view = render(<ProfilePicture uri={uri} size={28} backgroundColor="#9E9E9E" testID="picture" />);
    expect(screen.queryByTestId('picture')).toBeNull();
    // Unmounted on each pass so that the next query sees only the new render.
    view.unmount();
  }
});
