/*
 * Fills a scrolling page with identical placeholder rows. No data is loaded: the texts are written
 * into `SampleRow`, and the picture address comes from the settings.
 */
import { ScrollView, Text, useWindowDimensions, View } from 'react-native';

import { themedStyles } from '../resources/themed_styles';
import { settings } from '../settings';
import { ProfilePicture } from '../widgets/profile_picture';
import { GroupScreenFrame } from './groups/group_screen_frame';

/** How many sample entries the history shows. */
const SAMPLE_ROWS = 10;

/**
 * Gets its picture size from the screen, so the window is measured in one place and all rows
 * agree.
 */
function SampleRow({ pictureSize }: { pictureSize: number }) {
  const styles = useStyles();
  return (
    <View style={styles.row} testID="notification-row">
      <ProfilePicture uri={settings.notificationPlaceholderPictureUrl} size={pictureSize} />
      <View style={styles.texts}>
        <Text style={styles.text}>
          Johnny replied your message: <Text style={styles.quoted}>Hello How are you</Text>
        </Text>
        <Text style={styles.age} numberOfLines={1}>
          5 Mint
        </Text>
      </View>
    </View>
  );
}

/** A sample notification history: ten fixed entries, nothing to tap but the way back. */
export function NotificationScreen() {
  const styles = useStyles();
  // Seven percent of the window height, so 56 at a height of 800. The hook renders the screen
  // again when the window is resized or rotated, and the pictures follow.
  const pictureSize = useWindowDimensions().height * 0.07;
  return (
    <GroupScreenFrame title="Notifications" testID="notification-screen">
      <ScrollView bounces alwaysBounceVertical contentContainerStyle={styles.content}>
        {Array.from({ length: SAMPLE_ROWS }, (_, index) => (
          <SampleRow key={index} pictureSize={pictureSize} />
        ))}
      </ScrollView>
    </GroupScreenFrame>
  );
}

/**
 * `quoted` sets a weight and nothing more, because a nested `Text` inherits size and colour from
 * the `Text` around it.
 */
const useStyles = themedStyles((colors) => ({
  content: { paddingVertical: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16, paddingVertical: 10 },
  texts: { flex: 1 },
  text: { fontSize: 16, fontWeight: '400', color: colors.textColor },
  quoted: { fontWeight: '500' },
  age: { fontSize: 14, marginTop: 4, color: colors.notificationTime },
}));
