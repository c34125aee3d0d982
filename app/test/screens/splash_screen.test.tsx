/*
 * Runs the splash screen and its reachability hook against an HTTP server on the loopback address.
 * One free port is picked up front and written into the cloud address setting before the app's
 * modules load, so app and server agree on it for the whole suite. A test that wants an answer
 * starts a server on that port; with none running, the connection is refused. The shown state is
 * then compared with the requests the server recorded, and the server is closed after each test so
 * the next can bind the same port.
 */
import { fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react-native';

import { freePort, startHealthServer, type HealthServer } from '../support/health_server';

/**
 * Type-only imports vanish at run time, so these lines do not load the modules before the address
 * is set. A normal import here would read the setting too early.
 */
type AppModule = typeof import('../../src/main');
type SplashModule = typeof import('../../src/screens/splash_screen');

const MESSAGE = 'Cannot reach Nollo. Check your connection, then try again.';

describe('splash screen', () => {
  let port: number;
  let app: AppModule;
  let splash: SplashModule;
  let server: HealthServer | undefined;

  beforeAll(async () => {
    // The cloud address is a build-time setting, read once when the app's modules load.
    port = await freePort();
    process.env.EXPO_PUBLIC_CLOUD_URL = `http://127.0.0.1:${port}`;
    app = jest.requireActual<AppModule>('../../src/main');
    splash = jest.requireActual<SplashModule>('../../src/screens/splash_screen');
  });

  afterEach(async () => {
    jest.restoreAllMocks();
    await server?.close();
    server = undefined;
  });

  afterAll(() => {
    delete process.env.EXPO_PUBLIC_CLOUD_URL;
  });

  it('finds a healthy cloud at the configured address', async () => {
    server = await startHealthServer(200, port);
    const { result } = renderHook(() => splash.useCloudReachability());
    await waitFor(() => expect(result.current.reachability).toBe('reachable'));
    expect(result.current.checking).toBe(false);
    expect(server.requests).toEqual(['GET /v1/health']);
  });

  it('opens on the full-screen splash picture', async () => {
    server = await startHealthServer(200, port);
    render(<app.MyApp />);
    const image = await screen.findByTestId('splash-image');
    expect(JSON.stringify(image.props.source)).toContain('assets/images/nollosplash.png');
    expect(image.props.contentFit).toBe('cover');
    await waitFor(() => expect(server?.requests).toEqual(['GET /v1/health']));
  });

  it('tells the user when the cloud cannot be reached and checks again on "Try again"', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    render(<app.MyApp />);
    expect(await screen.findByText(MESSAGE)).toBeOnTheScreen();
    expect(screen.getByTestId('splash-image')).toBeOnTheScreen();
    // The log names the address and the cause; the user gets the plain message.
    expect(warn).toHaveBeenLastCalledWith(
      expect.stringMatching(new RegExp(`127\\.0\\.0\\.1:${port}/v1/health.*ECONNREFUSED`)),
    );

    // Reachable now, but failing: the notice stays and the button can be pressed again.
    server = await startHealthServer(503, port);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // The press starts an asynchronous check. Waiting first for the request and then for the
    // enabled button keeps the next assertions from looking at the notice left by the earlier
    // refused attempt.
    await waitFor(() => expect(server?.requests).toEqual(['GET /v1/health']));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Try again' })).toBeEnabled());
    expect(screen.getByText(MESSAGE)).toBeOnTheScreen();
    expect(warn).toHaveBeenLastCalledWith(expect.stringContaining('HTTP 503'));

    // The same server keeps running with a new answer, so its record grows: one request answered
    // 503 and one answered 200 make the two entries expected below.
    server.answer = 200;
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(screen.queryByText(MESSAGE)).not.toBeOnTheScreen());
    expect(server.requests).toEqual(['GET /v1/health', 'GET /v1/health']);
    expect(screen.getByTestId('splash-image')).toBeOnTheScreen();
  });
});
