// Sign-in with the mobile number and password an administrator created.
import { useContext, useState } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { companyName } from '../constant';
import { FirebaseServices } from '../firebase_services';
import { buildButton, buildTextField } from './kit/builders';
import { StandardBusyIndicator } from './kit/busy_indicators';
import { useNavContext } from './kit/nav_context';
import { useTextController } from './kit/text_controller';
import { validateLogin } from './kit/validate';
import { colors, fontSizes, spacing } from './kit/theme';

export function LoginScreen() {
  const context = useNavContext();
  const mobile = useTextController();
  const password = useTextController();
  const [loading, setLoading] = useState(false);
  const logIn = async () => {
    if (!validateLogin(mobile.text, password.text)) return;
    setLoading(true);
    await new FirebaseServices().login(mobile.text, password.text, context);
    // After a successful sign-in this screen is gone already and the update goes nowhere.
    setLoading(false);
  };

  return (
    <View style={styles.screen}>
      {/* A tap that no field or button takes dismisses the keyboard, on the bar as below it. */}
      <Pressable accessible={false} onPress={Keyboard.dismiss}>
        <TitleBar />
      </Pressable>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        {buildTextField(mobile, true, 'Enter Mobile', 'Mobile', 'phone', false)}
        <View style={styles.gap} />
        {buildTextField(password, false, 'Enter Password', 'Password', 'lock', true)}
        {loading ? <StandardBusyIndicator /> : buildButton('Log In', () => void logIn())}
      </ScrollView>
    </View>
  );
}

/** The kit's top bar without its Logout: nobody is signed in here. */
function TitleBar() {
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  return (
    <View style={[styles.bar, { paddingTop: top, height: 56 + top }]} accessibilityRole="header">
      <Text style={styles.title} numberOfLines={1}>
        {companyName}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  bar: {
    backgroundColor: colors.primary,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: spacing.xl,
  },
  title: { color: colors.onPrimary, fontSize: fontSizes.title, fontWeight: '500', flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', marginHorizontal: spacing.xxl },
  gap: { height: 20 },
});
