import { MaterialIcons } from '@expo/vector-icons';
import { deleteDoc, getDocs, query, updateDoc, where, type Cloud, type Firestore } from '@nollo/cloud';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  ImageBackground,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';

import buttonBackground from '../../assets/images/button_bg.png';
import { readPictureFile } from '../device/picture_file';
import { aesEncrypted, decryptForDisplay } from '../extensions/encryption_string';
import { UserModel } from '../models/user_model';
import { getAppTheme, useAppTheme } from '../resources/colors';
import { Helper, showCustom, type PictureSource } from '../resources/helper';
import { Nav, useNavArgs } from '../resources/navigation';
import { prefixesOf } from '../resources/search_prefixes';
import { CHECKING, UserNameCheck, checkUserName, userNameFilter } from '../resources/user_name_check';
import { cloud } from '../services/cloud';
import { profilePicturePath, userRef, usersOf } from '../services/document_refs';
import { settings } from '../settings';
import { showActionSheet, showAppDialog } from '../widgets/dialogs';
import { CommonTextFiled, useTextController } from '../widgets/text_field';
import { cropPicture, type CroppedPicture } from './crop_screen';

export const PROFILE_UPDATED = 'Profile Updated';
export const USER_NAME_TAKEN = 'User Name already exist';
export const INCOMPLETE_PROFILE = 'Incomplete Data, Please fill all the fields and upload a profile picture';
const ABOUT_ME_MAX = 500;
const PICKER_QUALITY = 75;
const ERROR_COLOR = '#D32F2F';
const AVAILABLE_COLOR = '#43A047';
const BUTTON_TEXT_COLOR = '#F8F8F8';

/** Whether no other account holds the encrypted user name; the encryption is deterministic, so equal names match. */
export async function isUserNameFree(firestore: Firestore, encryptedUserName: string, uid: string): Promise<boolean> {
  const holders = query(usersOf(firestore), where('username', '==', encryptedUserName), where('uid', '!=', uid));
  return (await getDocs(holders)).empty;
}

export interface ProfileEdits {
  name: string;
  userName: string;
  about: string;
  /** A newly picked picture, or null to keep the stored one. */
  picture: CroppedPicture | null;
}

/**
 * Saves the edited profile: uploads a new picture, encrypts the personal fields and rewrites the whole
 * profile with fresh user-name prefixes. Resolves with the profile as stored.
 */
export async function uploadProfile(cloud: Cloud, profile: UserModel, edits: ProfileEdits): Promise<UserModel> {
  const uid = profile.uid;
  if (!uid) throw new Error('This profile has no account id, so it cannot be saved. Sign in again and retry.');
  let pictureUrl: string | null = null;
  if (edits.picture) {
    const path = profilePicturePath(uid);
    await cloud.storage.upload(path, await readPictureFile(edits.picture.uri), edits.picture.contentType);
    pictureUrl = await cloud.storage.getDownloadURL(path);
  }
  const name = edits.name.trim();
  const userName = edits.userName.trim().toLowerCase();
  const about = edits.about.trim();
  const updated: UserModel = Object.assign(new UserModel(), profile, {
    fullname: aesEncrypted(name),
    username: aesEncrypted(userName),
    aboutme: about === '' ? '' : aesEncrypted(about),
    profilepic: pictureUrl === null ? profile.profilepic : aesEncrypted(pictureUrl),
  });
  await updateDoc(userRef(cloud.firestore, uid), { ...updated.toMap(), completeNumber: prefixesOf(userName) });
  return updated;
}

/**
 * Removes the profile, then the account. The profile goes first: once the account is gone its session can
 * no longer delete anything. Nothing waits for either.
 */
function deleteAccount(cloud: Cloud, uid: string): void {
  const logFailure = (what: string) => (error: unknown) => console.warn(`Deleting ${what} failed:`, error);
  const profile = userRef(cloud.firestore, uid);
  void deleteDoc(profile)
    .catch(logFailure(`the profile ${profile.path}`))
    .finally(() => cloud.auth.deleteCurrentUser().catch(logFailure(`the account ${uid}`)));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function Label({ text }: { text: string }) {
  const dark = useAppTheme((state) => state.dark);
  return <Text style={[styles.label, { color: dark ? '#FFFFFF' : '#000000' }]}>{text}</Text>;
}

function ProfileButton({ label, testID, onPress }: { label: string; testID: string; onPress: () => void }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={styles.buttonOuter}>
      <ImageBackground source={buttonBackground} resizeMode="stretch" style={styles.button}>
        <Text style={styles.buttonLabel}>{label}</Text>
      </ImageBackground>
    </Pressable>
  );
}

function DeleteUserDialog({ close, onAccept }: { close: () => void; onAccept: () => void }) {
  const textColor = useAppTheme((state) => state.colors.textColor);
  return (
    <View testID="delete-user-dialog" style={styles.dialog}>
      <Text style={[styles.dialogTitle, { color: textColor }]}>Are you sure you want to delete your account ?</Text>
      <Text style={[styles.dialogText, { color: textColor }]}>
        If you delete your account, all your information will be deleted but your chats will remain as they were.
      </Text>
      <View style={styles.dialogActions}>
        <Pressable accessibilityRole="button" onPress={close} style={styles.dialogAction}>
          <Text style={styles.dialogActionLabel}>CANCEL</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={onAccept} style={styles.dialogAction}>
          <Text style={styles.dialogActionLabel}>ACCEPT</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** Edits the signed-in user's own profile; opened with [the user's UserModel]. */
export function MyProfileScreen() {
  const args = useNavArgs();
  const given = args[0] instanceof UserModel ? args[0] : null;
  const [profile] = useState(() => given ?? new UserModel());
  const colors = useAppTheme((state) => state.colors);
  const dark = useAppTheme((state) => state.dark);
  const { height: screenHeight } = useWindowDimensions();

  const nameController = useTextController(decryptForDisplay(profile.fullname));
  const phoneController = useTextController(profile.phoneNumber ?? '');
  const [startingUserName] = useState(() => decryptForDisplay(profile.username));
  const userNameController = useTextController(startingUserName);
  const [aboutMe, setAboutMe] = useState(() => (profile.aboutme != null ? decryptForDisplay(profile.aboutme) : ''));
  const [picked, setPicked] = useState<CroppedPicture | null>(null);
  const [submitted, setSubmitted] = useState(false);
  const [checkState, setCheckState] = useState(0);
  const check = useRef<UserNameCheck | null>(null);
  check.current ??= new UserNameCheck(
    (encrypted) => isUserNameFree(cloud.firestore, encrypted, profile.uid ?? ''),
    setCheckState,
  );
  const userNameCheck = check.current;

  useEffect(() => {
    getAppTheme().getState().manageColors();
    // Without its profile (say, a browser reload of this address) the screen has nothing to edit.
    if (!given) Nav.replaceAllNamed('/');
    return () => userNameCheck.dispose();
  }, [given, userNameCheck]);

  const userName = userNameController.text;
  const userNameOk = checkUserName(userName, startingUserName, userNameCheck.available);
  const nameError = (text: string) => (text.trim() === '' ? 'Please enter your name' : null);
  const userNameError = (text: string) => (text.trim() === '' ? 'Please enter user name' : null);

  const onUserNameChanged = (text: string) => {
    userNameCheck.onSearchChanged(aesEncrypted(text.toLowerCase()));
    setCheckState(Date.now());
  };

  const uploadData = async () => {
    const loader = Helper.overlayLoader();
    loader.insert();
    try {
      const updated = await uploadProfile(cloud, profile, {
        name: nameController.text,
        userName: userNameController.text,
        about: aboutMe,
        picture: picked,
      });
      Helper.hideLoader(loader);
      showCustom(PROFILE_UPDATED);
      Nav.replaceNamed('/bottomNavigationScreen', [updated]);
      userNameController.setText('');
    } catch (error) {
      console.warn(`Saving the profile of ${profile.uid ?? 'an unknown account'} failed:`, error);
      Helper.hideLoader(loader);
      showCustom(errorText(error));
    }
  };

  const update = () => {
    setSubmitted(true);
    if (nameError(nameController.text) !== null || userNameError(userName) !== null) return;
    if (!userNameOk) return;
    // A name typed since the last check has not been looked up yet; the pending check will answer.
    if (userName !== startingUserName && !userNameCheck.answersFor(aesEncrypted(userName.toLowerCase()))) return;
    if (decryptForDisplay(profile.profilepic) === '' && picked === null) {
      showCustom(INCOMPLETE_PROFILE);
      return;
    }
    void uploadData();
  };

  const pickPicture = async (source: PictureSource, closeSheet: () => void) => {
    let chosen;
    try {
      chosen = await Helper.addImagePicker(PICKER_QUALITY, source);
    } catch (error) {
      console.warn(`Picking a picture from the ${source} failed:`, error);
      showCustom(errorText(error));
      return;
    }
    if (chosen === null) return;
    closeSheet();
    const cropped = await cropPicture({ uri: chosen.uri, width: chosen.width, height: chosen.height });
    if (cropped) setPicked(cropped);
  };

  const showPictureSheet = () =>
    showActionSheet({
      title: 'Select Picture from',
      titleStyle: [styles.sheetTitle, { color: colors.textColor }],
      actions: [
        { label: 'Camera', onPress: (close) => void pickPicture('camera', close) },
        { label: 'Gallery', onPress: (close) => void pickPicture('gallery', close) },
      ],
      cancelLabel: 'Cancel',
      cancelDestructive: true,
    });

  const confirmDelete = () =>
    showAppDialog((close) => (
      <DeleteUserDialog
        close={close}
        onAccept={() => {
          close();
          if (profile.uid) deleteAccount(cloud, profile.uid);
          Nav.pushNamed('/SignUpScreen');
        }}
      />
    ));

  const storedPicture = decryptForDisplay(profile.profilepic);
  const avatarUri = picked?.uri ?? (storedPicture !== '' ? storedPicture : settings.defaultProfilePictureUrl);
  const avatarSize = screenHeight * 0.1;
  const validateMode = submitted ? 'always' : 'onUserInteraction';

  let indicator;
  if (checkState === CHECKING) {
    indicator = <ActivityIndicator testID="user-name-checking" size={20} style={styles.indicator} />;
  } else if (userNameOk) {
    indicator = (
      <MaterialIcons
        testID="user-name-available"
        name="check-circle"
        size={22}
        color={AVAILABLE_COLOR}
        style={styles.indicator}
      />
    );
  } else {
    indicator = (
      <MaterialIcons testID="user-name-taken" name="error" size={22} color={ERROR_COLOR} style={styles.indicator} />
    );
  }

  return (
    <View style={[styles.screen, { backgroundColor: colors.backgroundcolor }]} testID="my-profile-screen">
      <LinearGradient
        colors={[colors.gradient1Light, colors.gradient2Light]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 0 }}
        style={[styles.header, { height: screenHeight * 0.23 }]}
      >
        <Pressable
          testID="profile-back"
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={() => Nav.back()}
          hitSlop={8}
        >
          <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />
        </Pressable>
        <Text style={styles.title}>My Profile</Text>
      </LinearGradient>
      <View style={[styles.sheet, { top: screenHeight * 0.135, backgroundColor: dark ? '#172831' : '#EDEDED' }]}>
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <View style={styles.avatarRow}>
            <View style={[styles.avatarRing, { width: avatarSize + 4, height: avatarSize + 4 }]}>
              <Image
                testID="profile-avatar"
                source={{ uri: avatarUri }}
                style={{ width: avatarSize, height: avatarSize, borderRadius: avatarSize / 2 }}
                contentFit="cover"
              />
              <Pressable
                testID="profile-edit-picture"
                accessibilityRole="button"
                accessibilityLabel="Change picture"
                onPress={showPictureSheet}
                style={styles.badgeTouch}
              >
                <LinearGradient colors={[colors.gradient1Light, colors.gradient2Light]} style={styles.badge}>
                  <MaterialIcons name="edit" size={12} color="#FFFFFF" />
                </LinearGradient>
              </Pressable>
            </View>
            <Text style={[styles.avatarName, { color: colors.textColor }]} numberOfLines={2}>
              {decryptForDisplay(profile.fullname)}
            </Text>
          </View>

          <Label text="Name" />
          <CommonTextFiled
            controller={nameController}
            hintText="Enter your name"
            autoValidateMode={validateMode}
            validator={nameError}
          />

          <Label text="User Name" />
          <CommonTextFiled
            controller={userNameController}
            hintText="Enter user name"
            inputFormatters={[userNameFilter]}
            autoValidateMode={submitted ? 'always' : 'onUserInteraction'}
            validator={userNameError}
            onChanged={onUserNameChanged}
            suffixIcon={indicator}
          />
          {!userNameOk && userName.trim() !== '' && <Text style={styles.taken}>{USER_NAME_TAKEN}</Text>}

          <Label text="Phone Number" />
          <CommonTextFiled controller={phoneController} hintText="987-654-3210" readOnly />

          <Label text="About Me" />
          <View style={[styles.aboutBox, { backgroundColor: dark ? '#172831' : '#FFFFFF' }]}>
            <TextInput
              testID="profile-about"
              style={[styles.aboutInput, { color: dark ? colors.groupSearchBar : '#000000' }]}
              value={aboutMe}
              onChangeText={setAboutMe}
              placeholder="Bio"
              placeholderTextColor={dark ? colors.groupSearchBar : '#595F67'}
              multiline
              numberOfLines={4}
              maxLength={ABOUT_ME_MAX}
              textAlignVertical="top"
            />
          </View>
          <Text style={[styles.counter, { color: colors.chatSubText }]}>{`${aboutMe.length}/${ABOUT_ME_MAX}`}</Text>

          <ProfileButton label="Update" testID="profile-update" onPress={update} />
          <ProfileButton label="Delete User" testID="profile-delete" onPress={confirmDelete} />
        </ScrollView>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'flex-start', gap: 16, paddingHorizontal: 16, paddingTop: 24 },
  title: { color: '#FFFFFF', fontSize: 22, fontWeight: '700' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: 25,
    borderTopRightRadius: 25,
    overflow: 'hidden',
  },
  form: { paddingHorizontal: 20, paddingTop: 24, paddingBottom: 32 },
  avatarRow: { flexDirection: 'row', alignItems: 'center', gap: 16, marginBottom: 8 },
  avatarRing: {
    borderRadius: 9999,
    borderWidth: 2,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeTouch: { position: 'absolute', top: 0, right: 0 },
  badge: { width: 22, height: 22, borderRadius: 11, alignItems: 'center', justifyContent: 'center' },
  avatarName: { flex: 1, fontSize: 18, fontWeight: '600' },
  label: { fontSize: 16, marginTop: 16, marginBottom: 8 },
  indicator: { marginHorizontal: 10 },
  taken: { color: ERROR_COLOR, fontSize: 12, marginTop: 6, marginLeft: 10 },
  aboutBox: { borderWidth: 1, borderColor: '#EEEEEE', borderRadius: 5 },
  aboutInput: { fontSize: 16, minHeight: 96, paddingLeft: 10, paddingTop: 12, paddingBottom: 12, paddingRight: 10 },
  counter: { alignSelf: 'flex-end', fontSize: 12, marginTop: 4 },
  buttonOuter: { alignSelf: 'center', width: '84%', marginTop: 20, borderRadius: 8, overflow: 'hidden' },
  button: { height: 52, alignItems: 'center', justifyContent: 'center' },
  buttonLabel: { color: BUTTON_TEXT_COLOR, fontSize: 18, fontWeight: '600' },
  sheetTitle: { fontSize: 18, fontWeight: '600' },
  dialog: { padding: 24 },
  dialogTitle: { fontSize: 20, fontWeight: '700' },
  dialogText: { fontSize: 15, lineHeight: 21, marginTop: 16 },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 24 },
  dialogAction: { paddingHorizontal: 12, paddingVertical: 8 },
  dialogActionLabel: { color: '#5A84E9', fontSize: 15, fontWeight: '600' },
});
