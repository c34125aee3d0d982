import { Switch } from 'react-native';

import { useAppTheme } from '../resources/colors';
import type { SettingsSwitchProps } from './settings_switch';

/** The browser's switch draws the knob of an "on" switch in a colour of its own unless told. */
export function SettingsSwitch({ value, onChange, testID }: SettingsSwitchProps) {
  const colors = useAppTheme((state) => state.colors);
  const knobWhenOn = { activeThumbColor: colors.switchKnob } as object;
  return (
    <Switch
      testID={testID}
      value={value}
      onValueChange={onChange}
      trackColor={{ false: colors.switchInactive, true: colors.switchActive }}
      thumbColor={colors.switchKnob}
      {...knobWhenOn}
    />
  );
}
