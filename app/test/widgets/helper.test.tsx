/*
 * Checks the timing and placement of the loader overlay and of both kinds of toast, all drawn
 * through a rendered OverlayHost. Fake timers drive each test, so durations are pinned to the
 * millisecond: a test advances to one step before a deadline, checks that nothing has changed,
 * then advances by 1 ms. Leftover timers are run out after each test, which keeps a toast or a
 * removal from reaching the next one.
 */
import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import { Helper, showCustom, showToast } from '../../src/widgets/helper';
import { OverlayHost } from '../../src/widgets/overlay_host';

/** Fake timers for the block, with every toast and removal still pending run out after each test. */
function withFakeTimers(): void {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Loops because running the pending timers can schedule new ones, as when a finished toast
    // brings up the next in the queue.
    while (jest.getTimerCount() > 0) act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });
}

/**
 * Wrapped in act so that state changes made by timers are rendered before the next expectation.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('the loader overlay', () => {
  withFakeTimers();

  test('covers the screen while inserted and goes 500 ms after hideLoader; a second hide is harmless', () => {
    render(<OverlayHost />);
    const entry = Helper.overlayLoader();
    // Creating an entry shows nothing; it appears only once inserted.
    expect(screen.queryByTestId('loader-overlay')).toBeNull();

    act(() => entry.insert());
    const veil = StyleSheet.flatten(screen.getByTestId('loader-overlay').props.style);
    expect(veil).toMatchObject({ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 });
    expect(veil.backgroundColor).toBe('rgba(37, 228, 219, 0.1)');

    Helper.hideLoader(entry);
    advance(300);
    // The second hide comes 300 ms into the first one's delay and must not restart it: 300 + 199 =
    // 499 ms still shows the veil, and 1 ms more removes it.
    Helper.hideLoader(entry);
    advance(199);
    expect(screen.getByTestId('loader-overlay')).toBeTruthy();
    advance(1);
    expect(screen.queryByTestId('loader-overlay')).toBeNull();
    // Runs past 800 ms, when a removal timed from the second hide would fall due, to show that
    // removing an entry already gone does not throw.
    expect(() => advance(500)).not.toThrow();
    expect(entry.inserted).toBe(false);
  });

  test('hiding one loader leaves another in place', () => {
    render(<OverlayHost />);
    const first = Helper.overlayLoader();
    const second = Helper.overlayLoader();
    act(() => {
      first.insert();
      second.insert();
    });
    Helper.hideLoader(first);
    advance(500);
    expect(screen.getAllByTestId('loader-overlay')).toHaveLength(1);
    expect(second.inserted).toBe(true);
    // This entry was never given to hideLoader, so no timer would take it away; the test removes
    // it by hand.
    act(() => second.remove());
  });
});

describe('toasts', () => {
  withFakeTimers();

  test('custom toasts queue and show one at a time, each for 3 s plus its fade', () => {
    render(<OverlayHost />);
    act(() => {
      showCustom('Link Added');
      showCustom('Edited');
    });
    expect(screen.getByText('Link Added')).toBeTruthy();
    expect(screen.queryByText('Edited')).toBeNull();

    // 3000 ms on screen plus a 350 ms fade makes 3350 ms, so the first toast is still there at
    // 3349.
    advance(3349);
    expect(screen.getByText('Link Added')).toBeTruthy();
    advance(1);
    expect(screen.queryByText('Link Added')).toBeNull();
    expect(screen.getByText('Edited')).toBeTruthy();

    // The second toast's time starts when the first one leaves, so it also gets a full 3350 ms.
    advance(3350);
    expect(screen.queryByText('Edited')).toBeNull();
  });

  test('a toast shows at the bottom, or centred while the keyboard is open', () => {
    render(<OverlayHost />);
    // A function, since the style has to be read again after each keyboard event.
    const layout = () => StyleSheet.flatten(screen.getByTestId('custom-toast-layer').props.style);
    act(() => showCustom('Link is Copied'));
    expect(layout()).toMatchObject({ justifyContent: 'flex-end' });
    act(() => {
      DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: 300, screenX: 0, screenY: 0, width: 0 } });
    });
    expect(layout()).toMatchObject({ justifyContent: 'center' });
    act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: { height: 0, screenX: 0, screenY: 0, width: 0 } });
    });
    expect(layout()).toMatchObject({ justifyContent: 'flex-end' });
  });

  test('showToast shows "Messages deleted" on black, replacing one still shown', () => {
    render(<OverlayHost />);
    act(() => showToast());
    // The second call comes 3000 ms into the first message. The replacement then lasts its own
    // 3500 ms (3499 + 1), so the first one's timer, due after only 500 more, must not remove it.
    advance(3000);
    act(() => showToast());
    expect(screen.getAllByText('Messages deleted')).toHaveLength(1);
    expect(StyleSheet.flatten(screen.getByTestId('short-message').props.style).backgroundColor).toBe('#000000');
    advance(3499);
    expect(screen.getByText('Messages deleted')).toBeTruthy();
    advance(1);
    expect(screen.queryByText('Messages deleted')).toBeNull();
  });
});
