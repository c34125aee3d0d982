/*
 * Shows the profile in a form and hands changes to the profile controller. Name, user name and
 * phone number live in text controllers of this screen, while the about text, the picked picture,
 * the submitted flag and the state of the user-name check come from the controller's store.
 * Pressing "Update" validates the texts and passes them on; a new picture goes through picking and
 * cropping before it reaches the controller. Deleting the account first asks in a dialog.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, Text, TextInput, View, useWindowDimensions } from 'react-native';
import { useStore } from 'zustand';

import { getBottomController } from '../controller/bottom_controller';
import { useProfileController } from '../controller/profile_controller';
import { UserModel } from '../models/user_model';
import { getAppTheme, useAppTheme } from '../resources/colors';
import { showCustom } from '../widgets/helper';
import { pickPicture } from '../device/picture_pick';
import type { PictureSource } from '../device/image_picker';
import { Nav, useNavArgs } from '../resources/navigation';
import { userNameFilter } from '../resources/user_name_check';
import { useCloud } from '../services/cloud_context';
import { settings } from '../settings';
import { showActionSheet, showAppDialog } from '../widgets/dialogs';
import { CommonTextFiled, useTextController } from '../widgets/text_field';
import { cropPicture } from './crop_screen';
import { DeleteUserDialog } from './my_profile/delete_user_dialog';
import { ProfileButton } from './my_profile/profile_button';
import { useProfileStyles } from './my_profile/profile_styles';
import { UserNameIndicator } from './my_profile/user_name_indicator';
import { errorText } from '../resources/error_text';

/**
 * Appears below the field when the controller does not accept the name, except while the field is
 * blank, where the validator has its own message.
 */
export const USER_NAME_TAKEN = 'User Name already exist';
/**
 * Caps what can be typed and is also the second number of the counter, as in `12/500`.
 */
const ABOUT_ME_MAX = 500;
const PICKER_QUALITY = 75;

/**
 * Returns null for a valid text, as does the validator below. Both serve the fields and `update`,
 * so what the fields report and what counts as a valid form cannot drift apart. A text of spaces
 * alone counts as empty.
 */
const nameError = (text: string) => (text.trim() === '' ? 'Please enter your name' : null);
const userNameError = (text: string) => (text.trim() === '' ? 'Please enter user name' : null);

function Label({ text }: { text: string }) {
  const styles = useProfileStyles();
  return <Text style={styles.label}>{text}</Text>;
}

/** Edits the signed-in user's own profile; opened with [the user's UserModel]. */
export function MyProfileScreen() {
  const args = useNavArgs();
  // Only a real `UserModel` instance is accepted; a plain object with the same fields is treated
  // like a missing argument.
  const given = args[0] instanceof UserModel ? args[0] : null;
  // Kept in state so that one object lasts for the life of the screen. Without it the fallback
  // would be a new `UserModel` on each render. It also lets the hooks below run normally in the
  // moment before the effect leaves the screen.
  const [profile] = useState(() => given ?? new UserModel());
  const controller = useProfileController({
    cloud: useCloud(),
    profile,
    // A function and not a value, so the controller gets the state as it is at the time of the
    // call and not as it was at this render.
    held: () => getBottomController().getState(),
    nav: Nav,
  });
  const { about, picked, submitted, checkState } = useStore(controller.store);
  const styles = useProfileStyles();
  const colors = useAppTheme((state) => state.colors);
  const { height: screenHeight } = useWindowDimensions();

  // The text controllers start from the profile's values. The phone number is there to be seen:
  // its field is read-only and `update` does not pass it on.
  const nameController = useTextController(profile.shownName);
  const phoneController = useTextController(profile.phoneNumber ?? '');
  const userNameController = useTextController(controller.startingUserName);

  useEffect(() => {
    // Runs after the first render, and again only if the given profile changes.
    getAppTheme().getState().manageColors();
    // Without its profile (say, a browser reload of this address) the screen has nothing to edit.
    if (!given) Nav.replaceAllNamed('/');
  }, [given]);

  const userName = userNameController.text;
  // Worked out on each render from the text now in the field. A change of `checkState` in the
  // store renders the screen again, so the icon and the message follow the check.
  const userNameOk = controller.userNameOk(userName);

  const update = () => {
    // Runs the validators afresh on the current texts, so fields the user never touched are judged
    // too.
    const formValid = nameError(nameController.text) === null && userNameError(userName) === null;
    // The controller is called even for an invalid form and is told so through `formValid`; how to
    // respond is left to it. The user-name field is emptied only when the result says the profile
    // was saved, so after a failed attempt the typed name is still there.
    void controller.update(nameController.text, userName, formValid).then((saved) => {
      if (saved) userNameController.setText('');
    });
  };

  // Picks, closes the sheet, then crops, in that order. The sheet stays open until a picture has
  // been chosen, so after an error or a cancelled pick the user can try the other source at once.
  const choosePicture = async (source: PictureSource, closeSheet: () => void) => {
    // Declared outside the `try` so that the block covers the picking alone; an error thrown while
    // cropping is not reported as a failed pick.
    let chosen;
    try {
      chosen = await pickPicture(source, PICKER_QUALITY);
    } catch (error) {
      console.warn(`Picking a picture from the ${source} failed:`, error);
      showCustom(errorText(error));
      return;
    }
    // Null means that nothing was chosen, which is no error and needs no message.
    if (chosen === null) return;
    closeSheet();
    const cropped = await cropPicture({ uri: chosen.uri, width: 0, height: 0 });
    // Leaving the crop screen without a result keeps the picture that was shown before.
    if (cropped) controller.setPicked(cropped);
  };

  // Each action passes its `close` on instead of calling it, because `choosePicture` decides when
  // the sheet may go.
  const showPictureSheet = () =>
    showActionSheet({
      title: 'Select Picture from',
      titleStyle: styles.sheetTitle,
      actions: [
        { label: 'Camera', onPress: (close) => void choosePicture('camera', close) },
        { label: 'Gallery', onPress: (close) => void choosePicture('gallery', close) },
      ],
      cancelLabel: 'Cancel',
      cancelDestructive: true,
    });

  const confirmDelete = () =>
    showAppDialog((close) => (
      <DeleteUserDialog
        close={close}
        onAccept={() => {
          // Closed before the deletion starts, so the dialog does not stay up, with its buttons
          // still active, while the request runs.
          close();
          void controller.deleteAccount();
        }}
      />
    ));

  const storedPicture = profile.shownPicture;
  // A newly picked picture comes first, then the stored one, then the default. The stored picture
  // needs its own test because it is an empty string when absent, and `??` passes over null and
  // undefined only.
  const avatarUri = picked?.uri ?? (storedPicture !== '' ? storedPicture : settings.defaultProfilePictureUrl);
  // A tenth of the window height: at 800 the avatar is 80 across and its ring 84, which leaves a
  // rim of 2 on each side.
  const avatarSize = screenHeight * 0.1;
  // Fields are meant to stay quiet until they are used; once the form has been submitted,
  // untouched ones show their errors as well.
  const validateMode = submitted ? 'always' : 'onUserInteraction';

  // Header and sheet are both placed by the window height: at 800 the header is 184 high and the
  // sheet's `top` is 108, so adjust the two factors together. With `keyboardShouldPersistTaps` set
  // to "handled", a press on a button works while the keyboard is open instead of merely closing
  // it.
  return (
    <View style={styles.screen} testID="my-profile-screen">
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
          <MaterialIcons name="arrow-back" size={24} color={colors.onAccent} />
        </Pressable>
        <Text style={styles.title}>My Profile</Text>
      </LinearGradient>
      <View style={[styles.sheet, { top: screenHeight * 0.135 }]}>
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
                  <MaterialIcons name="edit" size={12} color={colors.onAccent} />
                </LinearGradient>
              </Pressable>
            </View>
            <Text style={styles.avatarName} numberOfLines={2}>
              {profile.shownName}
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
            autoValidateMode={validateMode}
            validator={userNameError}
            onChanged={(text) => controller.onUserNameChanged(text)}
            suffixIcon={<UserNameIndicator checkState={checkState} userNameOk={userNameOk} />}
          />
          {!userNameOk && userName.trim() !== '' && <Text style={styles.taken}>{USER_NAME_TAKEN}</Text>}

          <Label text="Phone Number" />
          <CommonTextFiled controller={phoneController} hintText="987-654-3210" readOnly />

          <Label text="About Me" />
          <View style={styles.aboutBox}>
            <TextInput
              testID="profile-about"
              style={styles.aboutInput}
              value={about}
              onChangeText={(text) => controller.setAbout(text)}
              placeholder="Bio"
              placeholderTextColor={colors.groupSearchBar}
              multiline
              numberOfLines={4}
              maxLength={ABOUT_ME_MAX}
              textAlignVertical="top"
            />
          </View>
          <Text style={styles.counter}>{`${about.length}/${ABOUT_ME_MAX}`}</Text>

          <ProfileButton label="Update" testID="profile-update" onPress={update} />
          <ProfileButton label="Delete User" testID="profile-delete" onPress={confirmDelete} />
        </ScrollView>
      </View>
    </View>
  );
}
