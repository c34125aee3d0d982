import { Image } from 'expo-image';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import splashImage from '../../assets/images/nollosplash.png';
import { checkCloudHealth } from '../services/cloud';

export const CLOUD_UNREACHABLE_MESSAGE = 'Cannot reach Nollo. Check your connection, then try again.';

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

export function SplashScreen() {
  const { reachability, checking, retry } = useCloudReachability();

  return (
    <View style={styles.screen}>
      <Image source={splashImage} style={StyleSheet.absoluteFill} contentFit="cover" testID="splash-image" />
      {reachability === 'unreachable' && (
        <View style={styles.notice} accessibilityRole="alert">
          <Text style={styles.message}>{CLOUD_UNREACHABLE_MESSAGE}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: checking }}
            disabled={checking}
            onPress={retry}
            style={[styles.button, checking && styles.buttonBusy]}
          >
            <Text style={styles.buttonLabel}>Try again</Text>
          </Pressable>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'flex-end' },
  notice: {
    margin: 24,
    marginBottom: 48,
    padding: 20,
    borderRadius: 16,
    backgroundColor: 'rgba(16, 24, 48, 0.82)',
    alignItems: 'center',
  },
  message: { color: '#FFFFFF', fontSize: 16, lineHeight: 22, textAlign: 'center' },
  button: {
    marginTop: 16,
    paddingHorizontal: 28,
    paddingVertical: 10,
    borderRadius: 22,
    backgroundColor: '#FFFFFF',
  },
  buttonBusy: { opacity: 0.6 },
  buttonLabel: { color: '#3B5BDB', fontSize: 16, fontWeight: '600' },
});
