/*
 * Shows the two visible states of a media send: a veil with the progress while it runs, and a bar
 * with the reason and two buttons after it failed. Both components read the same sender through
 * selectors and hide themselves when their part of the state is null. Neither keeps state, so the
 * buttons only call the sender, and the bar goes once the sender clears the failure.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useMediaSendState, type MediaSender } from '../../controller/media_sender';
import { themedStyles } from '../../resources/themed_styles';

/** The loading veil of a media send, with how much of the upload has gone; nothing while no send runs. */
export function UploadProgressOverlay({ sender }: { sender: MediaSender }) {
  // Selects just this field, leaving the failure to the retry bar below.
  const sending = useMediaSendState(sender, (state) => state.sending);
  const styles = useStyles();
  if (sending === null) return null;
  // Progress is a fraction of one: 0.426 becomes 43. Rounding means 0.996 already reads 100% while
  // the send is still running, so the veil goes by `sending`, not by the number.
  const percent = Math.round(sending.progress * 100);
  return (
    <View
      style={styles.veil}
      testID="upload-progress"
      accessibilityRole="progressbar"
      accessibilityValue={{ now: percent, min: 0, max: 100 }}
    >
      <View style={styles.box}>
        <View style={styles.track}>
          <View style={[styles.bar, { width: `${percent}%` }]} />
        </View>
        <Text style={styles.percent}>{`${percent}%`}</Text>
      </View>
    </View>
  );
}

export const RETRY_LABEL = 'Try again';
export const DISCARD_LABEL = 'Discard';

/** After a failed send: why, and the choice to send the same media again or to let it go. */
export function MediaRetryBar({ sender }: { sender: MediaSender }) {
  const failure = useMediaSendState(sender, (state) => state.failure);
  const styles = useStyles();
  // Kept after both hooks, so their order stays the same whether or not there is a failure.
  if (failure === null) return null;
  return (
    <View style={styles.retryBar} testID="media-retry-bar">
      <Text style={styles.reason} numberOfLines={2}>
        {failure.reason}
      </Text>
      <Pressable accessibilityRole="button" onPress={() => sender.discardFailure()} style={styles.retryButton}>
        <Text style={styles.discardLabel}>{DISCARD_LABEL}</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => void sender.retry()} style={styles.retryButton}>
        <Text style={styles.retryLabel}>{RETRY_LABEL}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The bar's percentage is taken from the track, which fills the 160 wide box: 50% draws 80 points.
 */
const useStyles = themedStyles((colors) => ({
  veil: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.loaderVeil,
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: { width: 160, alignItems: 'center', gap: 6 },
  track: { width: '100%', height: 4, borderRadius: 2, backgroundColor: colors.uploadTrack, overflow: 'hidden' },
  bar: { height: '100%', backgroundColor: colors.loaderSpinner },
  percent: { color: colors.loaderSpinner, fontSize: 14, fontWeight: '600' },
  retryBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: colors.retryBar,
  },
  reason: { flex: 1, color: colors.retryReason, fontSize: 13 },
  retryButton: { paddingHorizontal: 8, paddingVertical: 6 },
  discardLabel: { color: colors.retryDiscard, fontSize: 14 },
  retryLabel: { color: colors.retryAction, fontSize: 14, fontWeight: '600' },
}));
