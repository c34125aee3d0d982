import { Image } from 'expo-image';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import splashImage from '../../assets/images/nollosplash.png';
import { getAppTheme } from '../resources/colors';
import { Nav } from '../resources/navigation';
import { themedStyles } from '../resources/themed_styles';
import { checkLogin } from '../services/session';
import { checkCloudHealth } from '../services/cloud_health';
import { useCloud } from '../services/cloud_context';

export const CLOUD_UNREACHABLE_MESSAGE = 'Cannot reach Nollo. Check your connection, then try again.';
export const PROFILE_UNAVAILABLE_MESSAGE = 'Your profile could not be loaded. Check your connection, then try again.';

/** How long the splash stays before the login check. */
export const SPLASH_DURATION_MS = 2000;

export type CloudReachability = 'unknown' | 'reachable' | 'unreachable';

/**
 * Checks the cloud on mount and again on every retry. While a retry runs the last answer stays, so the
 * notice does not flicker; only the latest check may set the answer.
 */
export function useCloudReachability(): { reachability: CloudReachability; checking: boolean; retry: () => void } {
  const [reachability, setReachability] = useState<CloudReachability>('unknown');
  const [checking, setChecking] = useState(true);
  const latestCheck = useRef(0);

  const check = useCallback(() => {
    const id = ++latestCheck.current;
    setChecking(true);
    void checkCloudHealth().then((health) => {
      if (id !== latestCheck.current) return;
      if (!health.reachable) console.warn(`Cloud health check failed at ${health.url}: ${health.reason}`);
      setReachability(health.reachable ? 'reachable' : 'unreachable');
      setChecking(false);
    });
  }, []);

  useEffect(() => {
    check();
    return () => {
      // A check still under way when the screen goes must not set state afterwards.
      latestCheck.current++;
    };
  }, [check]);

  return { reachability, checking, retry: check };
}

type LoginState = 'waiting' | 'checking' | 'failed';

/**
 * Two seconds after the cloud has answered, the login check runs once and replaces the whole stack with its
 * outcome. A check that fails (the cloud went away, a service error) is offered again.
 */
function useLoginCheck(reachable: boolean): { state: LoginState; retry: () => void } {
  const cloud = useCloud();
  const [state, setState] = useState<LoginState>('waiting');
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const run = useCallback(() => {
    setState('checking');
    checkLogin(cloud).then(
      (result) => {
        if (!mounted.current) return;
        if (result.route === '/SignUpScreen') Nav.replaceAllNamed(result.route);
        else Nav.replaceAllNamed(result.route, result.args);
      },
      (error: unknown) => {
        console.warn('The login check failed:', error);
        if (mounted.current) setState('failed');
      },
    );
  }, [cloud]);

  useEffect(() => {
    if (!reachable) return;
    const timer = setTimeout(run, SPLASH_DURATION_MS);
    return () => clearTimeout(timer);
  }, [reachable, run]);

  return { state, retry: run };
}

function Notice({ message, busy, onRetry }: { message: string; busy: boolean; onRetry: () => void }) {
  const styles = useStyles();
  return (
    <View style={styles.notice} accessibilityRole="alert">
      <Text style={styles.message}>{message}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={onRetry}
        style={[styles.button, busy && styles.buttonBusy]}
      >
        <Text style={styles.buttonLabel}>Try again</Text>
      </Pressable>
    </View>
  );
}

/** The palette from the current flag, then the flag reloaded from the device for the screens that follow. */
const refreshTheme = () => getAppTheme().getState().onInit();

export function SplashScreen() {
  useState(refreshTheme);
  const { reachability, checking, retry } = useCloudReachability();
  const login = useLoginCheck(reachability === 'reachable');
  const styles = useStyles();

  return (
    <View style={styles.screen}>
      <Image source={splashImage} style={StyleSheet.absoluteFill} contentFit="cover" testID="splash-image" />
      {reachability === 'unreachable' && <Notice message={CLOUD_UNREACHABLE_MESSAGE} busy={checking} onRetry={retry} />}
      {reachability === 'reachable' && login.state === 'failed' && (
        <Notice message={PROFILE_UNAVAILABLE_MESSAGE} busy={false} onRetry={login.retry} />
      )}
    </View>
  );
}

const useStyles = themedStyles((colors) => ({
  screen: { flex: 1, justifyContent: 'flex-end' },
  notice: {
    margin: 24,
    marginBottom: 48,
    padding: 20,
    borderRadius: 16,
    backgroundColor: colors.noticeVeil,
    alignItems: 'center',
  },
  message: { color: colors.onAccent, fontSize: 16, lineHeight: 22, textAlign: 'center' },
  button: {
    marginTop: 16,
    paddingHorizontal: 28,
    paddingVertical: 10,
    borderRadius: 22,
    backgroundColor: colors.onAccent,
  },
  buttonBusy: { opacity: 0.6 },
  buttonLabel: { color: colors.noticeButtonText, fontSize: 16, fontWeight: '600' },
}));
