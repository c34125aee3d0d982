/*
 * Opens the notifications screen from a stand-alone shell route, checks its ten identical sample
 * rows and its title, then presses the back arrow and expects the shell again. The in-memory cloud
 * is there only because the app stack needs one; nothing is stored in it.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { createMemoryCloud } from '@nollo/cloud/testing';
import { act } from 'react';
import { Text } from 'react-native';

import { Nav } from '../../src/resources/navigation';
import { NotificationScreen } from '../../src/screens/notification_screen';
import { renderAppStack } from '../support/app_stack';

function Shell() {
  return <Text testID="shell" />;
}

describe('the notifications screen', () => {
  it('shows ten sample entries and closes by its back arrow', async () => {
    const cloud = createMemoryCloud();
    renderAppStack({
      cloud,
      routes: [
        ['/bottomNavigationScreen', Shell],
        ['/NotificationScreen', NotificationScreen],
      ],
    });
    // The push below needs a mounted navigator, so the shell must be on screen first.
    await screen.findByTestId('shell');
    act(() => Nav.pushNamed('/NotificationScreen'));
    const rows = await screen.findAllByTestId('notification-row');
    expect(rows).toHaveLength(10);
    for (const row of rows) {
      // Text content joins nested texts without a separator, hence "you5 Mint".
      expect(row).toHaveTextContent('Johnny replied your message: Hello How are you5 Mint');
    }
    expect(screen.getByText('Notifications')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByTestId('shell')).toBeTruthy();
    cloud.close();
  });
});
