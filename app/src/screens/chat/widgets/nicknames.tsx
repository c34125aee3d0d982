import { ImageBackground, Pressable, Text, View, type StyleProp, type TextStyle } from 'react-native';
import buttonBackground from '../../../../assets/images/button_bg.png';
import { useLiveUser } from '../../../controller/live_user';
import type { UserModel } from '../../../models/user_model';
import { useAppTheme } from '../../../resources/colors';
import { themedStyles } from '../../../resources/themed_styles';
import { ProfilePicture } from '../../../widgets/profile_picture';
import { useCloud } from '../../../services/cloud_context';

export interface UserNicNameProps {
  userId: string;
  /** The user's nickname in the current group; "" when none is set. */
  nickName: string;
  /** Gets the profile's own nickname, decrypted, on every delivery of the profile. */
  onNicName?: (nicname: string) => void;
  /** A row with picture, user name and an "Unblock" button instead of a single name. */
  listMode?: boolean;
  onUnblock?: () => void;
  /** The name's text style in name mode, e.g. the white of a header. */
  style?: StyleProp<TextStyle>;
}

/** The name to show: the group nickname, else the profile's nickname, else the user name. */
export function displayName(nickName: string, user: Pick<UserModel, 'shownNickname' | 'shownUserName'>): string {
  if (nickName !== '') return nickName;
  const nicname = user.shownNickname;
  return nicname !== '' ? nicname : user.shownUserName;
}

const AVATAR = 50;

/** A user's name, following the profile as it changes; nothing until the profile arrives. */
export function UserNicName({ userId, nickName, onNicName, listMode = false, onUnblock, style }: UserNicNameProps) {
  const colors = useAppTheme((state) => state.colors);
  const styles = useStyles();
  const user = useLiveUser(useCloud().firestore, userId, (delivered) => {
    if (!listMode) onNicName?.(delivered.shownNickname);
  });
  if (user === null) return null;

  if (!listMode) {
    return (
      <Text numberOfLines={1} style={[styles.name, style]} testID="user-nic-name">
        {displayName(nickName, user)}
      </Text>
    );
  }
  return (
    <View style={styles.row} testID="user-nic-name-row">
      <ProfilePicture uri={user.shownPicture} size={AVATAR} backgroundColor={colors.neutralGrey} />
      <Text numberOfLines={1} style={styles.title}>
        {user.shownUserName}
      </Text>
      <Pressable accessibilityRole="button" onPress={onUnblock} testID="unblock-button">
        <ImageBackground source={buttonBackground} style={styles.button} imageStyle={styles.buttonImage}>
          <Text style={styles.buttonLabel}>Unblock</Text>
        </ImageBackground>
      </Pressable>
    </View>
  );
}

const useStyles = themedStyles((colors) => ({
  name: { color: colors.textColor },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  title: { flex: 1, fontSize: 16, marginHorizontal: 16, color: colors.textColor },
  button: { width: 100, height: 45, alignItems: 'center', justifyContent: 'center' },
  buttonImage: { borderRadius: 8 },
  buttonLabel: { color: colors.onAccent, fontSize: 14, fontWeight: '600' },
}));
