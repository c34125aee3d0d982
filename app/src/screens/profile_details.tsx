/*
 * Shows another user's picture with a card of names below it and a button to block them. The names
 * come from a live read of the user by id, while the picture and both ids arrive as props. The
 * picture and the button therefore do not wait for that read, and just the card is replaced by a
 * spinner until it delivers. Blocking is left to the shared block and report actions, with
 * failures reported here.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { bottomController } from '../controller/bottom_controller';
import { useBlockReport } from '../controller/block_report';
import { useLiveUser } from '../controller/live_user';
import { NetworkImage } from '../device/network_image';
import { composeMail } from '../device/mail_composer';
import { useAppTheme } from '../resources/colors';
import { showCustom } from '../widgets/helper';
import { Nav } from '../resources/navigation';
import { themedStyles } from '../resources/themed_styles';
import { useCloud } from '../services/cloud_context';
import { PictureButton } from '../widgets/picture_button';
import { useScreenSize } from '../widgets/web_column';

export interface ProfileDetailsProps {
  /** The shown user's account id. */
  userId: string;
  /** The one-to-one room of the signed-in user and the shown user. */
  roomId: string;
  /** The shown user's picture address, decrypted. */
  picture: string;
}

/** Another user's picture, name and user name, with "Block User". */
export function ProfileDetails({ userId, roomId, picture }: ProfileDetailsProps) {
  const cloud = useCloud();
  const colors = useAppTheme((state) => state.colors);
  const styles = useStyles();
  const { width, height } = useScreenSize();
  // Null until there is a user to show, and the card must not be drawn before then because it
  // reads the names directly.
  const user = useLiveUser(cloud.firestore, userId);
  // The hook takes all that its actions work with, from the cloud to the mail composer; this
  // screen calls one of them.
  const actions = useBlockReport({ cloud, held: bottomController, nav: Nav, toast: showCustom, composeMail });

  // Needs just the two ids from the props, so it can run while the names are still loading. The
  // `catch` sits on the promise itself, so the press handler can drop the result with `void`
  // without a failed request becoming an unhandled rejection.
  const block = () =>
    actions.blockFromProfile(userId, roomId).catch((error: unknown) => {
      // The log keeps the actual error for diagnosis, while the user gets a fixed text that
      // suggests what to try.
      console.warn(`Blocking ${userId} from their profile failed:`, error);
      showCustom('The user could not be blocked. Check your connection and try again.');
    });

  // Rounds the lower corners by 30% of the screen width: at a width of 400 each corner has a
  // radius of 120.
  const curve = { borderBottomLeftRadius: width * 0.3, borderBottomRightRadius: width * 0.3 };
  return (
    <View testID="profile-details" style={styles.screen}>
      <LinearGradient
        colors={[colors.profileGradientStart, colors.profileGradientEnd]}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={[styles.pictureArea, curve, { height: height * 0.4 }]}
      >
        <NetworkImage uri={picture} width="100%" height="100%" fit="cover" testID="profile-details-picture" />
        <SafeAreaView edges={['top']} style={styles.backRow}>
          <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={() => Nav.back()} hitSlop={10}>
            <MaterialIcons name="arrow-back-ios" size={22} color={colors.onAccent} />
          </Pressable>
        </SafeAreaView>
      </LinearGradient>
      <View style={styles.details}>
        {user === null ? (
          <ActivityIndicator color={colors.buttonTextColor} testID="profile-details-loading" />
        ) : (
          <LinearGradient colors={[colors.profileCardTop, colors.profileCardBottom]} style={styles.card}>
            <Text style={styles.line}>Name: {user.shownName}</Text>
            <Text style={styles.line}>Username: {user.shownUserName}</Text>
          </LinearGradient>
        )}
      </View>
      <SafeAreaView edges={['bottom']} style={styles.footer}>
        <PictureButton label="Block User" testID="profile-block-user" onPress={() => void block()} />
      </SafeAreaView>
    </View>
  );
}

/**
 * `pictureArea` hides its overflow so that the picture is cut to the curved corners; without that,
 * its square corners would stick out over the curve. `backRow` is positioned absolutely to lie on
 * top of the picture instead of taking height from it. `details` takes the free space, which keeps
 * the footer at the bottom whether the spinner or the card is shown.
 */
const useStyles = themedStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.backgroundcolor },
  pictureArea: { overflow: 'hidden' },
  backRow: { position: 'absolute', top: 0, left: 0, padding: 16 },
  details: { flex: 1, padding: 20, justifyContent: 'flex-start' },
  card: {
    borderRadius: 12,
    padding: 16,
    gap: 8,
    elevation: 2,
    shadowColor: colors.black,
    shadowOpacity: 0.1,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  line: { fontSize: 16, color: colors.textColor },
  footer: { paddingHorizontal: 20, paddingBottom: 20 },
}));
