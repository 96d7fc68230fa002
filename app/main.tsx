import { registerRootComponent } from 'expo';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createStackNavigator, TransitionPresets } from '@react-navigation/stack';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { StrictMode } from 'react';
import { StyleSheet } from 'react-native';
import { DecorativeIcon } from './components/decorativeIcon';
import { StackAppBar } from './components/stackAppBar';
import { Details } from './details';
import type { RootStackParamList } from './navigation';
import { Search } from './search';
import { SearchList } from './searchList';
import { appTheme } from './theme';
import { appLinking, pageTitle } from './webHistory';

const Stack = createStackNavigator<RootStackParamList>();

const paperSettings = { icon: DecorativeIcon };

/** The app's one navigation container, for code outside the screens (and tests) to inspect. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export function MyApp() {
  return (
    <StrictMode>
      <GestureHandlerRootView style={styles.root}>
        <SafeAreaProvider>
          <PaperProvider theme={appTheme} settings={paperSettings}>
            <NavigationContainer
              ref={navigationRef}
              documentTitle={{ formatter: (_options, route) => pageTitle(route ?? { name: '' }) }}
              // Each page has an address on the web (Back, Forward, reload, shared links) and
              // the same paths open the native apps as deep links.
              linking={appLinking}
            >
              <Stack.Navigator
                initialRouteName="Search"
                screenOptions={{
                  // The iOS slide and edge swipe on every platform, Android included.
                  ...TransitionPresets.SlideFromRightIOS,
                  gestureEnabled: true,
                  gestureDirection: 'horizontal',
                  // On the web a page may otherwise grow past the window and leave the (unscrollable)
                  // document to scroll it; each page fills the window and scrolls itself instead.
                  cardStyle: { flex: 1 },
                  header: (props) => <StackAppBar {...props} />,
                }}
              >
                <Stack.Screen name="Search" component={Search} options={{ headerShown: false }} />
                <Stack.Screen
                  name="SearchList"
                  component={SearchList}
                  options={{ title: 'Domains List' }}
                />
                <Stack.Screen
                  name="Details"
                  component={Details}
                  options={{ title: 'Domain Details' }}
                />
              </Stack.Navigator>
            </NavigationContainer>
          </PaperProvider>
        </SafeAreaProvider>
      </GestureHandlerRootView>
    </StrictMode>
  );
}

export function main(): void {
  registerRootComponent(MyApp);
}

const styles = StyleSheet.create({ root: { flex: 1 } });
