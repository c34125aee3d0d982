/*
 * Collects what a new group needs and hands it to the controller on submit. Name, description and
 * search text live in this component, while the picture, the candidates and the selection live in
 * the controller's store. A search result is added as a candidate, appears as a row above the
 * search field and can then be toggled. The submit button passes only the two texts, since the
 * controller already holds the rest.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { useStore } from 'zustand';

import { bottomController, getBottomController } from '../controller/bottom_controller';
import { useCreateGroupController } from '../controller/create_group_controller';
import { useMemberSearch } from '../controller/member_search';
import { isUserSearch } from '../controller/user_search';
import { pickPicture } from '../device/picture_pick';
import { useAppTheme } from '../resources/colors';
import { Nav } from '../resources/navigation';
import { useCloud } from '../services/cloud_context';
import { showPictureSourceSheet } from '../widgets/picture_source_sheet';
import { SearchField } from '../widgets/search_field';
import { CandidateRow } from './groups/candidate_row';
import { GroupFields } from './groups/group_fields';
import { BottomButton, GroupScreenFrame } from './groups/group_screen_frame';
import { MemberSearchResults } from './groups/member_search_results';

/** Group pictures are compressed alike from either source. */
const GROUP_PICTURE_QUALITY = 75;
/**
 * Index in the bottom bar that is selected once the group exists; it has to follow the order of
 * the tabs there.
 */
const GROUPS_TAB = 0;

/** Founding a group: picture, name, description and the people to take. */
export function CreateNewGroup() {
  const cloud = useCloud();
  const controller = useCreateGroupController({
    cloud,
    // A function rather than a value, so the controller reads the profile when it needs it and not
    // as it was when this screen was drawn.
    profile: () => bottomController().profile,
    // The tab is switched before going back, so the screen underneath already has the groups tab
    // selected when it reappears.
    onCreated: () => {
      getBottomController().getState().setSelectedIndex(GROUPS_TAB);
      Nav.back();
    },
  });
  // The selection is compared with trimmed uids further down, so the store must hold its ids
  // trimmed too: an entry ' u1 ' would not mark the user 'u1' as selected.
  const { picture, selected, candidates } = useStore(controller.store);
  const textColor = useAppTheme((state) => state.colors.textColor);
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [search, setSearch] = useState('');
  // The hook runs on every render, as hooks must, even while the text is no search yet; only the
  // result list below is conditional. Signed out, the own uid is passed as an empty string.
  const found = useMemberSearch(cloud.firestore, search, cloud.auth.currentUser?.uid ?? '');

  // The sheet gets two functions: one that receives the chosen picture and one that fetches it
  // from whichever source the user taps.
  const choosePicture = () =>
    showPictureSourceSheet(
      (chosen) => controller.setPicture(chosen),
      (source) => pickPicture(source, GROUP_PICTURE_QUALITY),
    );

  return (
    <GroupScreenFrame
      title="Create New Group"
      testID="create-new-group"
      bottom={
        <BottomButton
          label="Create New Group"
          testID="create-group-submit"
          onPress={() => void controller.checkValues(name, description)}
        />
      }
    >
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
        <GroupFields
          pictureUri={picture?.uri ?? ''}
          name={name}
          description={description}
          onName={setName}
          onDescription={setDescription}
          onPickPicture={choosePicture}
        />
        {candidates.map((user) => (
          <CandidateRow
            key={user.uid ?? ''}
            user={user}
            selected={selected.includes((user.uid ?? '').trim())}
            onToggle={(id) => controller.toggle(id)}
          />
        ))}
        <Text style={[styles.label, { color: textColor }]}>Add Members</Text>
        <SearchField
          testID="member-search-field"
          value={search}
          onChangeText={setSearch}
          placeholder="Search by Username"
          filterIcon
        />
        {isUserSearch(search) && (
          <MemberSearchResults
            result={found}
            emptyText="   No results found!"
            onAdd={(user) => controller.addCandidate(user)}
          />
        )}
      </ScrollView>
    </GroupScreenFrame>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 24 },
  label: { fontSize: 16, fontWeight: '600', marginHorizontal: 16, marginTop: 16, marginBottom: 8 },
});
