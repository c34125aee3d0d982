/*
 * Draws the form for one invite link of a group. The name, the chosen time limit and the switch
 * all sit in the controller's store; this component keeps no state of its own, so each control
 * reads from the store and writes back through a controller method. Flipping the switch calls the
 * controller at once, whereas the link is made only when the bottom button is pressed.
 */
import Slider from '@react-native-community/slider';
import { Pressable, ScrollView, Switch, Text, TextInput, View } from 'react-native';
import { useStore } from 'zustand';

import { useGroupInviteLink } from '../controller/group_invite_link_controller';
import type { HomeModel } from '../models/chat_rooms_list';
import { EXPIRY_CHOICES, NO_LIMIT_CHOICE } from '../models/invite_links';
import { useAppTheme } from '../resources/colors';
import { Nav } from '../resources/navigation';
import { themedStyles } from '../resources/themed_styles';
import { useCloud } from '../services/cloud_context';
import { BottomButton, GroupScreenFrame } from './groups/group_screen_frame';

export interface GroupInviteLinkProps {
  room: HomeModel;
  /** The link's name; "" makes a new link. */
  name: string;
  /** The entry being edited. */
  entry?: string;
  /** The edited entry's expiry choice. */
  choice?: number | null;
}

/** Makes an invite link of a group with a name and a time limit, or replaces one; holds "Invite Link For All". */
export function GroupInviteLink({ room, name, entry, choice }: GroupInviteLinkProps) {
  // The props are only handed to the controller. The inputs below show `state.name` and
  // `state.choice`, so a value given for an edited link becomes visible through the store and not
  // directly from the props.
  const controller = useGroupInviteLink({ cloud: useCloud(), room, name, entry, choice });
  // Subscribes to the whole store, so a change to any part of it redraws the form. This keeps the
  // labels and the slider in step: both write through `setChoice` and both read `state.choice`.
  const state = useStore(controller.store);
  const colors = useAppTheme((theme) => theme.colors);
  const styles = useStyles();

  // `createAndShare` needs no arguments because the controller already holds what was entered.
  // Only a true result leaves the screen; after a false one the form stays open and the button can
  // be pressed again.
  const create = () => void controller.createAndShare().then((stored) => stored && Nav.back());

  // The two captions under the slider are fixed text and do not follow the choice. "Never" stands
  // at the right end because the slider's highest value is `NO_LIMIT_CHOICE`.
  return (
    <GroupScreenFrame
      title="Generate Link For Group"
      testID="group-invite-link"
      bottom={<BottomButton label="Create and share link" testID="create-and-share-link" onPress={create} />}
    >
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
        <View style={styles.box}>
          <View style={styles.switchRow}>
            <Text style={styles.label}>Invite Link For All</Text>
            <Switch
              testID="invite-link-for-all"
              accessibilityLabel="Invite Link For All"
              value={state.switchOn}
              onValueChange={(value) => void controller.toggleSwitch(value)}
            />
          </View>
        </View>
        <Text style={styles.note}>Turn this on if you want show the invite link button to all group members</Text>
        <Text style={styles.heading}>Limit by time period</Text>
        <View style={styles.box}>
          <View style={styles.choices}>
            {EXPIRY_CHOICES.map(({ label }, index) => {
              // A choice is a position in `EXPIRY_CHOICES`, counted from 0: with `state.choice` at
              // 2, the third label is the chosen one. The slider works with the same numbers, from
              // 0 to `NO_LIMIT_CHOICE` in steps of 1, so it must keep whole steps for this strict
              // comparison to match a label. Reordering the list changes what a given number
              // means.
              const chosen = index === state.choice;
              return (
                <Pressable
                  key={label}
                  testID={`expiry-choice-${index}`}
                  accessibilityRole="radio"
                  aria-checked={chosen}
                  onPress={() => controller.setChoice(index)}
                >
                  <Text style={chosen ? styles.chosen : styles.choice}>{label}</Text>
                </Pressable>
              );
            })}
          </View>
          <Slider
            testID="expiry-slider"
            minimumValue={0}
            maximumValue={NO_LIMIT_CHOICE}
            step={1}
            value={state.choice}
            onValueChange={(value) => controller.setChoice(value)}
            accessibilityLabel="Limit by time period"
            minimumTrackTintColor={colors.buttonTextColor}
          />
          <View style={styles.expiryRow}>
            <Text style={styles.expiry}>Expiry Date</Text>
            <Text style={styles.expiry}>Never</Text>
          </View>
        </View>
        <View style={styles.box}>
          <TextInput
            testID="invite-link-name"
            style={styles.nameField}
            value={state.name}
            onChangeText={(text) => controller.setName(text)}
            placeholder="Enter Your Link Name"
            placeholderTextColor={colors.fieldHint}
          />
        </View>
      </ScrollView>
    </GroupScreenFrame>
  );
}

/**
 * `chosen` and `choice` share one colour, so the picked label stands out only by its size and
 * weight: 15 at 600 against 14 at 500.
 */
const useStyles = themedStyles((colors) => ({
  content: { padding: 16, gap: 12 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  label: { fontSize: 15, fontWeight: '500', color: colors.textColor },
  heading: { fontSize: 16, fontWeight: '600', marginTop: 8, color: colors.textColor },
  choices: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 8 },
  choice: { fontSize: 14, fontWeight: '500', color: colors.textColor },
  chosen: { fontSize: 15, fontWeight: '600', color: colors.textColor },
  expiryRow: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 8 },
  expiry: { fontSize: 13, color: colors.textColor },
  box: { borderRadius: 12, borderWidth: 1, borderColor: colors.outline, padding: 14 },
  note: { color: colors.secondaryText, fontSize: 13 },
  nameField: { color: colors.fieldText, fontSize: 15, paddingVertical: 4 },
}));
