import { Switch } from 'react-native';

import { useAppTheme } from '../resources/colors';

export interface SettingsSwitchProps {
  value: boolean;
  onChange(next: boolean): void;
  testID: string;
}

/** The switch of a setting: blue track when on, grey when off, a white knob either way. */
export function SettingsSwitch({ value, onChange, testID }: SettingsSwitchProps) {
  const colors = useAppTheme((state) => state.colors);
  return (
    <Switch
      testID={testID}
      value={value}
      onValueChange={onChange}
      trackColor={{ false: colors.switchInactive, true: colors.switchActive }}
      thumbColor={colors.switchKnob}
    />
  );
}
