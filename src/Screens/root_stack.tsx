// The app's one navigation stack: every screen, and dialogs as transparent routes above them.
import { NavigationContainer, DefaultTheme, type Theme } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import type { RouteParams } from '../platform/navigation';
import { bindBrowserBackToStack, flushPendingNavigation, navigationRef } from '../platform/root_navigation';
import { AdminPanelScreen } from './admin_panel';
import { AgentActivityScreen } from './agent_activity';
import { DetailScreen } from './detail_screen';
import { DialogRoute } from './kit/dialog_route';
import { LoginScreen } from './loginscreen';
import { ScanScreen } from './scan_screen';
import { SearchScreen } from './search_screen';
import { SearchHistoryScreen } from './search_history';
import { SplashScreen } from './splash_screen';
import { UserListScreen } from './user_list';
import { UserProfile } from './user_profile_screen';
import { colors } from './kit/theme';

const Stack = createStackNavigator<RouteParams>();

/**
 * For a screen opened from a scrolled list. On the web a screen detached beneath another is hidden
 * with `display: none`, and the browser drops the scroll offset of whatever it hides: back from a
 * record, the search list stood at its top, or its drawn lines no longer matched the offset and the
 * card just opened was gone. There the list's screen stays attached (covered) beneath. A phone keeps
 * a detached screen's views, and their scroll, as they were, so it detaches as before.
 */
const overAList = { detachPreviousScreen: Platform.OS !== 'web' };

const theme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.primary,
    background: colors.surface,
    card: colors.primary,
  },
};

export function RootStack() {
  useEffect(() => bindBrowserBackToStack().remove, []);
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      onReady={flushPendingNavigation}
      documentTitle={{ enabled: false }}
    >
      <Stack.Navigator
        initialRouteName="Splash"
        screenOptions={{
          headerShown: false,
          // On the web the stack otherwise lets a screen grow past the window and leaves the
          // scrolling to the page body, which the web template locks: tall lists were cut off and
          // the floating export button fell below the window. A "float" header mode turns that page
          // overflow off, so every screen is bounded by the window and its own list scrolls.
          headerMode: 'float',
          cardStyle: { backgroundColor: colors.surface, flex: 1 },
        }}
      >
        <Stack.Screen name="Splash" component={SplashScreen} />
        <Stack.Screen name="Login" component={LoginScreen} />
        <Stack.Screen name="UserProfile" component={UserProfile} />
        <Stack.Screen name="Search" component={SearchScreen} />
        <Stack.Screen name="Detail" component={DetailScreen} options={overAList} />
        <Stack.Screen name="AdminPanel" component={AdminPanelScreen} />
        <Stack.Screen name="UserList" component={UserListScreen} />
        <Stack.Screen name="SearchHistory" component={SearchHistoryScreen} />
        <Stack.Screen name="AgentActivity" component={AgentActivityScreen} options={overAList} />
        <Stack.Screen name="Scan" component={ScanScreen} options={overAList} />
        <Stack.Screen
          name="Dialog"
          component={DialogRoute}
          options={{
            presentation: 'transparentModal',
            gestureEnabled: false,
            cardStyle: { backgroundColor: colors.transparent },
          }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
