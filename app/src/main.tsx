import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { MyRouter, routeLinking, type RootStackParamList } from './resources/routers';
import { WebColumn } from './widgets/web_column';

export const APP_TITLE = 'Nollo';

const Stack = createNativeStackNavigator<RootStackParamList>();
const linking = routeLinking(MyRouter.route);
const documentTitle = { formatter: () => APP_TITLE };

/** The application object: the route table in a navigation stack that opens at "/". */
export function MyApp() {
  return (
    <GestureHandlerRootView style={styles.root}>
      <WebColumn>
        <NavigationContainer linking={linking} documentTitle={documentTitle}>
          <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
            {MyRouter.route.map(({ path, screen }) => (
              <Stack.Screen key={path} name={path} component={screen} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </WebColumn>
    </GestureHandlerRootView>
  );
}

export function main(): void {
  registerRootComponent(MyApp);
}

const styles = StyleSheet.create({ root: { flex: 1 } });
