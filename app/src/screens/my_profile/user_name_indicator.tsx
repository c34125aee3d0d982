import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator } from 'react-native';

import { useAppTheme } from '../../resources/colors';
import { CHECKING } from '../../resources/user_name_check';
import { useProfileStyles } from './profile_styles';

/** At the end of the user-name field: a spinner while a check runs, else whether the name may be saved. */
export function UserNameIndicator({ checkState, userNameOk }: { checkState: number; userNameOk: boolean }) {
  const colors = useAppTheme((state) => state.colors);
  const styles = useProfileStyles();
  if (checkState === CHECKING) {
    return <ActivityIndicator testID="user-name-checking" size={20} style={styles.indicator} />;
  }
  if (userNameOk) {
    return (
      <MaterialIcons
        testID="user-name-available"
        name="check-circle"
        size={22}
        color={colors.available}
        style={styles.indicator}
      />
    );
  }
  return (
    <MaterialIcons testID="user-name-taken" name="error" size={22} color={colors.errorText} style={styles.indicator} />
  );
}
