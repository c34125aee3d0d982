/*
 * Mounts a small three-screen stack with the app's own navigation ref and dialog host, then drives
 * it from outside any component through Nav and the dialog functions. The screens print their name
 * and arguments as text, so the rendered output tells which one is open and what it received,
 * while the root state tells what lies beneath it. The ref and the dialog layers are module-wide
 * state shared by the tests, so each test renders a new App and waits for the splash text before
 * it navigates.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  forgetRemovedEntries,
  Nav,
  navigationRef,
  runPendingNavigation,
  useNavArgs,
  type RootStackParamList,
} from '../../src/resources/navigation';
import { dialogLayers, showActionSheet, showAppDialog, showBottomSheet } from '../../src/widgets/dialogs';
import { DialogHost } from '../../src/widgets/dialogs';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The arguments are printed as JSON, so both values and order can be compared. A route opened
 * without arguments prints `[]`, which is why the tests wait for "splash []".
 */
function Named({ name }: { name: string }) {
  const args = useNavArgs();
  return <Text>{`${name} ${JSON.stringify(args)}`}</Text>;
}

const Splash = () => <Named name="splash" />;
const Shell = () => <Named name="shell" />;
const SignUp = () => <Named name="signup" />;

function App() {
  return (
    <>
      <NavigationContainer ref={navigationRef} onReady={runPendingNavigation} onStateChange={forgetRemovedEntries}>
        <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/" component={Splash} />
          <Stack.Screen name="/bottomNavigationScreen" component={Shell} />
          <Stack.Screen name="/SignUpScreen" component={SignUp} />
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
    </>
  );
}

/**
 * Names run from the bottom of the stack to the top. Without a root state the result is undefined,
 * so a comparison fails instead of throwing.
 */
const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name);

afterEach(() => {
  // The layers live in a store outside the rendered tree, so a dialog left open would still be
  // there for the next test's DialogHost.
  act(() => dialogLayers.getState().layers.forEach((layer) => layer.close()));
});

describe('navigation', () => {
  it('hands each named route its own arguments and replaces the whole stack', async () => {
    render(<App />);
    await screen.findByText('splash []');
    act(() => Nav.replaceAllNamed('/bottomNavigationScreen', [{ uid: 'u1' }, 'current']));
    expect(await screen.findByText('shell [{"uid":"u1"},"current"]')).toBeOnTheScreen();
    act(() => Nav.pushNamed('/SignUpScreen'));
    expect(await screen.findByText('signup []')).toBeOnTheScreen();
    expect(routeNames()).toEqual(['/bottomNavigationScreen', '/SignUpScreen']);
  });

  it('closes dialogs before screens on each back step, and stops at the root or the given route', async () => {
    render(<App />);
    await screen.findByText('splash []');
    // The stack becomes shell, sign-up, sign-up. Opening the same route twice makes two entries,
    // and the back steps below count on both.
    act(() => {
      Nav.replaceAllNamed('/bottomNavigationScreen');
      Nav.pushNamed('/SignUpScreen');
      Nav.pushNamed('/SignUpScreen');
    });
    const first = showAppDialog(() => <Text>first dialog</Text>);
    const second = showBottomSheet(() => <Text>second sheet</Text>);
    expect(await screen.findByText('second sheet')).toBeOnTheScreen();

    // Three steps are spent on the sheet, the dialog and one sign-up screen, which leaves two of
    // the three screens. Had the dialogs not counted as steps, only the shell would remain.
    act(() => Nav.back(3));
    await first.closed;
    await second.closed;
    expect(screen.queryByText('first dialog')).not.toBeOnTheScreen();
    expect(routeNames()).toEqual(['/bottomNavigationScreen', '/SignUpScreen']);

    // Nine steps are far more than the stack holds, so it is `notPast` that ends the walk here.
    // The next call has no such limit and still keeps the last screen.
    act(() => Nav.back(9, { notPast: '/bottomNavigationScreen' }));
    expect(routeNames()).toEqual(['/bottomNavigationScreen']);
    act(() => Nav.back(5));
    expect(routeNames()).toEqual(['/bottomNavigationScreen']);
  });

  it.each([
    ['one step', 1],
    ['several steps', 3],
  ])('with nothing beneath, %s back goes to the shell and stays there', async (_case, steps) => {
    render(<App />);
    await screen.findByText('splash []');
    act(() => Nav.replaceAllNamed('/SignUpScreen'));
    await screen.findByText('signup []');
    // Sign-up is the only entry, so the first step finds nothing to pop and puts the shell there.
    // With three steps, the other two must leave the shell alone.
    act(() => Nav.back(steps));
    expect(await screen.findByText('shell []')).toBeOnTheScreen();
    expect(routeNames()).toEqual(['/bottomNavigationScreen']);
  });

  it('goes back to the open screen of a route with new arguments, or puts the route in place of the top one', async () => {
    render(<App />);
    await screen.findByText('splash []');
    act(() => {
      Nav.replaceAllNamed('/bottomNavigationScreen', ['first']);
      Nav.pushNamed('/SignUpScreen');
      Nav.pushNamed('/SignUpScreen');
    });
    // The shell is already open at the bottom, so both sign-up screens above it go and its
    // arguments change from "first" to "saved".
    act(() => Nav.backToNamed('/bottomNavigationScreen', ['saved']));
    expect(await screen.findByText('shell ["saved"]')).toBeOnTheScreen();
    expect(routeNames()).toEqual(['/bottomNavigationScreen']);

    act(() => {
      Nav.replaceAllNamed('/');
      Nav.pushNamed('/SignUpScreen');
    });
    // No shell is open this time, so it takes the place of sign-up, and the splash screen stays
    // beneath it.
    act(() => Nav.backToNamed('/bottomNavigationScreen', ['fresh']));
    expect(await screen.findByText('shell ["fresh"]')).toBeOnTheScreen();
    expect(routeNames()).toEqual(['/', '/bottomNavigationScreen']);
  });

  it('keeps an action sheet open until its action closes it; the cancel button closes it', async () => {
    render(<App />);
    const pressed: string[] = [];
    act(() => {
      // Closing is up to the action: Camera's handler ignores the `close` function it is given,
      // Gallery's calls it.
      showActionSheet({
        title: 'Select Picture from',
        actions: [
          { label: 'Camera', onPress: () => pressed.push('Camera') },
          { label: 'Gallery', onPress: (close) => (pressed.push('Gallery'), close()) },
        ],
        cancelLabel: 'Cancel',
      });
    });
    fireEvent.press(await screen.findByText('Camera'));
    expect(screen.getByText('Select Picture from')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Gallery'));
    expect(screen.queryByText('Select Picture from')).not.toBeOnTheScreen();
    expect(pressed).toEqual(['Camera', 'Gallery']);

    act(() => {
      showActionSheet({ title: 'Again', actions: [], cancelLabel: 'Cancel' });
    });
    fireEvent.press(await screen.findByText('Cancel'));
    expect(screen.queryByText('Again')).not.toBeOnTheScreen();
  });

  it.each([
    [true, false],
    [false, true],
  ])('with dismissible %s, a tap on the veil leaves the dialog open: %s', async (dismissible, staysOpen) => {
    render(<App />);
    act(() => {
      showAppDialog(() => <Text>veiled</Text>, { dismissible });
    });
    await screen.findByText('veiled');
    // The veil sits beside the modal card, so it is outside what assistive tools reach.
    fireEvent.press(screen.getByTestId('dialog-veil', { includeHiddenElements: true }));
    // The query gives null once the dialog is gone; turning that into a boolean lets both rows
    // share one assertion.
    expect(screen.queryByText('veiled') !== null).toBe(staysOpen);
  });
});
