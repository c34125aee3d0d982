/*
 * Draws one group's details and turns taps into controller calls. The controller's store supplies
 * the current room, the viewer's flags, the picked picture and the posting switch, while the name,
 * description and search texts live in this component's state. Member actions, the switch and
 * added members go to the controller as soon as they are tapped; name and description reach it
 * only through the bottom button. `canEdit` and `flags` decide which of the editing parts are
 * drawn.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { ScrollView, Switch, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { bottomController } from '../controller/bottom_controller';
import type { ChatRoomInputs } from '../controller/chat_room_controller';
import { useGroupDetailsController, type GroupDetailsController } from '../controller/group_details_controller';
import { memberFacts, type MemberAction } from '../controller/group_roles';
import { useMemberSearch } from '../controller/member_search';
import { isUserSearch } from '../controller/user_search';
import { pickPicture } from '../device/picture_pick';
import type { HomeModel } from '../models/chat_rooms_list';
import { useAppTheme } from '../resources/colors';
import { themedStyles } from '../resources/themed_styles';
import { Nav } from '../resources/navigation';
import { useCloud } from '../services/cloud_context';
import { showPictureSourceSheet } from '../widgets/picture_source_sheet';
import { SearchField } from '../widgets/search_field';
import { InviteLinkButton } from './group_details/invite_link_button';
import { MemberRow } from './group_details/member_row';
import { showNickName } from './group_details/nickname_dialog';
import { GroupFields } from './groups/group_fields';
import { BottomButton, GroupScreenFrame } from './groups/group_screen_frame';
import { MemberSearchResults } from './groups/member_search_results';
import { ProfileDetails } from './profile_details';

/** The nickname dialog opens once the menu has gone. */
const NICKNAME_DIALOG_DELAY_MS = 500;
const GROUP_PICTURE_QUALITY = 75;

export interface GroupDetailsScreenProps {
  room: HomeModel;
  /** The member ids the conversation knows. */
  members: readonly string[];
  /** Called after "Submit" with the conversation's new inputs. */
  onSaved(inputs: ChatRoomInputs): void;
}

/**
 * Translates a chosen menu entry into one controller call, or into the nickname dialog. The
 * promises are dropped with `void`, so the member row never waits for an outcome. `fallback`
 * matters to `editNickname` alone, where `nicknameFor` receives it together with the member id.
 */
function runAction(controller: GroupDetailsController, action: MemberAction, memberId: string, fallback: string) {
  switch (action) {
    case 'remove':
      return void controller.removeMember(memberId);
    // The controller call is the same as for `remove`; only what follows differs. A false result
    // skips the navigation, so the screen stays open when leaving did not succeed.
    case 'leave':
      // The details and the conversation of a group one has left both close.
      return void controller.removeMember(memberId).then((left) => left && Nav.back(2));
    case 'grantAdmin':
      return void controller.grantAdmin(memberId);
    case 'withdrawAdmin':
      return void controller.withdrawAdmin(memberId);
    case 'makeSuperAdmin':
      return void controller.makeSuperAdmin(memberId);
    case 'editNickname':
      // The nickname is read inside the timer, when the dialog opens, and not when the entry is
      // chosen. A change that reaches the controller during those 500 ms can therefore still show
      // up in the field.
      setTimeout(
        () =>
          showNickName(controller.nicknameFor(memberId, fallback), (text) => controller.updateNickname(memberId, text)),
        NICKNAME_DIALOG_DELAY_MS,
      );
  }
}

/** A group's picture, name and description, its members with their roles, and what the viewer's role may change. */
export function GroupDetailsScreen({ room: opened, members, onSaved }: GroupDetailsScreenProps) {
  const styles = useStyles();
  const cloud = useCloud();
  const controller = useGroupDetailsController({
    cloud,
    room: opened,
    memberIds: members,
    // Passed as a function so that the profile is looked up when the controller asks for it,
    // instead of being fixed at the value of one render.
    profile: () => bottomController().profile,
    onSaved,
  });
  const state = useStore(controller.store);
  // This `room` comes from the store and is what everything below draws from. The `opened` prop
  // only starts the controller and fills the two text fields, so use `room` for anything that has
  // to follow later changes.
  const { room, flags, picked, adminOnly } = state;
  const colors = useAppTheme((theme) => theme.colors);
  // Starting values only: a newer room from the store does not overwrite text that is being typed.
  // A missing name or description becomes "", which keeps the inputs controlled from the first
  // render.
  const [name, setName] = useState(opened.groupName ?? '');
  const [description, setDescription] = useState(opened.groupDescription ?? '');
  const [search, setSearch] = useState('');
  // Called at each render, even while the search field is hidden, because a hook may not be called
  // conditionally. Whether the result is shown is decided separately, by `isUserSearch(search)`
  // further down.
  const found = useMemberSearch(cloud.firestore, search, controller.ownId);
  // Taken once per render and used for the bottom button, the picture chooser and the "Add
  // Members" part, so they appear and vanish together. Withholding `onPickPicture` also locks the
  // text inputs inside `GroupFields`. The posting switch does not depend on this value but on
  // `flags.manager`.
  const canEdit = controller.canEdit();

  // The sheet gets two callbacks: the second fetches a picture from the chosen source, the first
  // hands the choice to the controller. Once the store holds a `picked` picture, its `uri` is
  // shown in place of the room's own image.
  const choosePicture = () =>
    showPictureSourceSheet(
      (chosen) => controller.setPicked(chosen),
      (source) => pickPicture(source, GROUP_PICTURE_QUALITY),
    );
  // Both texts are handed over as they stand, with no trimming here. The screen closes only after
  // a successful save; a false result leaves it open with the edits still in the fields.
  const submit = () => void controller.submit(name, description).then((saved) => saved && Nav.back());

  return (
    <GroupScreenFrame
      title="Group Details"
      testID="group-details-screen"
      bottom={canEdit ? <BottomButton label="Submit" testID="group-details-submit" onPress={submit} /> : undefined}
    >
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
        <GroupFields
          pictureUri={picked?.uri ?? room.shownGroupImage}
          name={name}
          description={description}
          onName={setName}
          onDescription={setDescription}
          onPickPicture={canEdit ? choosePicture : undefined}
        />
        <InviteLinkButton room={room} viewer={flags} />
        <Text style={styles.heading}>Members</Text>
        {controller.shownMemberIds().map((memberId) => (
          <MemberRow
            key={memberId}
            memberId={memberId}
            nickname={room.nicknameOf(memberId)}
            facts={memberFacts(room, memberId, controller.ownId)}
            viewer={flags}
            onAction={(action, id, fallback) => runAction(controller, action, id, fallback)}
            onOpenProfile={(id, picture) => Nav.push(ProfileDetails, controller.memberProfile(id, picture))}
          />
        ))}
        {flags.manager && (
          <View style={styles.switchRow}>
            <MaterialIcons name="message" size={22} color={colors.iconColor} />
            <Text style={styles.switchLabel}>Admin Only Posting</Text>
            <Switch
              testID="admin-only-switch"
              value={adminOnly}
              onValueChange={(value) => void controller.setAdminOnly(value)}
            />
          </View>
        )}
        {canEdit && (
          <>
            <Text style={styles.heading}>Add Members</Text>
            <SearchField
              testID="member-search-field"
              value={search}
              onChangeText={setSearch}
              placeholder="Search by Username"
            />
            {isUserSearch(search) && (
              <MemberSearchResults
                result={found}
                emptyText="No results found!"
                onAdd={(user) => controller.addMember(user)}
              />
            )}
          </>
        )}
      </ScrollView>
    </GroupScreenFrame>
  );
}

const useStyles = themedStyles((colors) => ({
  content: { paddingBottom: 24 },
  heading: {
    fontSize: 16,
    fontWeight: '600',
    marginHorizontal: 16,
    marginTop: 16,
    marginBottom: 8,
    color: colors.textColor,
  },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  switchLabel: { flex: 1, fontSize: 15, color: colors.textColor },
}));
