/*
 * Checks a wrapper that fetches a screen's code when the screen is first drawn or when preload is
 * called. The tests hold the loader's promises and settle them by hand, so they can look at the
 * screen before, during and after a fetch. A finished or running fetch is shared, while a failed
 * one is dropped so that a later mount can try again.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScreen } from '../../src/resources/lazy_screen';

function Greeting({ name }: { name: string }) {
  return <Text testID="greeting">{`hello ${name}`}</Text>;
}

/** A loader whose answer the test gives, counting how often it is asked. */
function heldLoader() {
  // A promise runs its executor at once, so answers gains an entry as soon as load is called:
  // answers[0] settles the first fetch, answers[1] the second.
  const answers: { resolve(component: typeof Greeting): void; reject(error: Error): void }[] = [];
  const load = jest.fn(() => new Promise<typeof Greeting>((resolve, reject) => answers.push({ resolve, reject })));
  return { load, answers };
}

describe('a screen fetched when it opens', () => {
  it('draws nothing until its code is there, then the screen with its inputs; the code is fetched once', async () => {
    const { load, answers } = heldLoader();
    const Screen = lazyScreen(load);
    render(<Screen name="ada" />);
    expect(screen.queryByTestId('greeting')).toBeNull();
    await act(async () => answers[0]!.resolve(Greeting));
    expect(screen.getByTestId('greeting')).toHaveTextContent('hello ada');

    render(<Screen name="bea" />);
    // Already fetched: drawn at once.
    expect(screen.getByTestId('greeting')).toHaveTextContent('hello bea');
    await Screen.preload();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shares a fetch begun ahead, and fetches again after one that failed', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { load, answers } = heldLoader();
    const Screen = lazyScreen(load);
    const ahead = Screen.preload();
    render(<Screen name="cy" />);
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => {
      answers[0]!.reject(new Error('offline'));
      // Catches the failure on the preload promise too, which would otherwise be an unhandled
      // rejection. The mounted screen logs a warning and stays empty.
      await ahead.catch(() => undefined);
    });
    expect(screen.queryByTestId('greeting')).toBeNull();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('offline'));

    // A new mount after the failure asks the loader again, which brings the count to 2.
    render(<Screen name="di" />);
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => answers[1]!.resolve(Greeting));
    expect(screen.getByTestId('greeting')).toHaveTextContent('hello di');
    warn.mockRestore();
  });
});
