// The administrator's home screen: invite, check and block accounts, open the user list, the search
// and the search history, re-synchronise the offline copy, and clear the server's vehicle list.
import { MaterialIcons } from '@expo/vector-icons';
import { useCallback, useState } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { showMyDialog } from '../component/alert_box';
import { DrawerFrame } from '../component/drawer';
import { AccountLine } from './kit/account_line';
import { showSnackBar } from '../component/snack_bar';
import { primaryColor } from '../constant';
import { FirebaseServices } from '../firebase_services';
import { HttpService } from '../httpservices';
import { LocalStorage } from '../local_storage_services';
import { buildAppBar, buildTextField, type IconName } from './kit/builders';
import { ListBusyIndicator } from './kit/busy_indicators';
import type { NavContext } from '../platform/navigation';
import { useNavContext } from './kit/nav_context';
import { useTextController } from './kit/text_controller';
import { validateLogin } from './kit/validate';

/**
 * Shown in this order, one dialog per row; a row added or removed changes the number of
 * confirmations with no other change to the flow.
 */
const CLEAR_STEPS: [title: string, text: string][] = [
  ['Alert!', 'This will delete all data from server. Please confirm again?'],
  ['Security check 1', 'This will delete all data from server. Please confirm again?'],
  ['Security check 2', 'This will delete all data from server. Please confirm again?'],
  [
    'Last Confirmation',
    "Remember! This will delete all data from server.You can't recover data. Please confirm again?",
  ],
];

/** Each "Confirm" opens the next dialog; "NO" at any of them ends the flow with nothing changed. */
function confirmClear(context: NavContext, step: number, onConfirmed: () => void): void {
  // `step` must be a valid index into the table; callers start at 0, and the check below keeps the
  // recursion inside it.
  const [title, text] = CLEAR_STEPS[step];
  void showMyDialog(
    title,
    text,
    context,
    'Confirm',
    () => {
      // The current dialog is closed before the next opens. In the other order this pop would take
      // away the new dialog.
      context.navigation.pop();
      // At step 0, 1 < 4 opens the second dialog; at step 3, 4 < 4 is false, so the action runs,
      // after four confirmations.
      if (step + 1 < CLEAR_STEPS.length) confirmClear(context, step + 1, onConfirmed);
      else onConfirmed();
    },
    'NO',
    () => context.navigation.pop(),
  );
}

export function AdminPanelScreen() {
  const context = useNavContext();
  // The text is held here and not in the fields, so it outlives them when the busy indicator
  // replaces the form or the password field is hidden.
  const mobile = useTextController();
  const password = useTextController();
  const [passwordShown, setPasswordShown] = useState(false);
  // `busy` replaces the whole form during an account operation, while `clearing` replaces just the
  // Delete tile, so the other tiles stay usable during a long clear.
  const [busy, setBusy] = useState(false);
  const [clearing, setClearing] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const { width } = useWindowDimensions();

  // Takes two taps: the first reveals the password field and the second sends the form. The role
  // comes from the tap that sends, so a first tap on User followed by one on Admin invites an
  // admin.
  const invite = async (role: 'user' | 'admin') => {
    if (!passwordShown) {
      showSnackBar('Please create password');
      setPasswordShown(true);
      return;
    }
    // The login form's checks; on success they also close the keyboard.
    if (!validateLogin(mobile.text, password.text)) return;
    // Set only after the checks pass, so a refused form stays on screen. It remains set until
    // `addUser` returns, which includes the time its success dialog is open.
    setBusy(true);
    await new FirebaseServices().addUser(mobile.text, password.text, role, context);
    setBusy(false);
  };

  // Shared by Check and Block. It refuses an empty number only; a short one such as 98765 goes to
  // the operation as typed, unlike in `invite`.
  const onAccount = async (operation: (number: string) => Promise<void>) => {
    if (mobile.text === '') {
      showSnackBar('Empty Mobile number');
      return;
    }
    setBusy(true);
    // Hides the field but keeps its text. The next invite tap therefore reveals it again, with the
    // old password still filled in, before anything is sent.
    setPasswordShown(false);
    await operation(mobile.text);
    setBusy(false);
  };

  const clearServer = () =>
    confirmClear(context, 0, async () => {
      // Taking the tile off the screen while the request runs also keeps a second clear from being
      // started here.
      setClearing(true);
      const confirmed = await HttpService.clearOnlineDatabase();
      setClearing(false);
      // Only a clear the server confirmed empties the phone: after a refusal or no answer the
      // server still has its list, and the phone keeps its copy of it.
      if (confirmed) void LocalStorage.clearDatabase();
    });

  // The empty dependency list keeps the same function across renders; a state setter never
  // changes, so nothing goes stale.
  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  // On a screen 400 wide a tile is 100 square. With its margin of 5 on both sides it takes 110,
  // which is the width given to the indicator that stands in for the Delete tile, so the row does
  // not shift.
  const side = width / 4;
  const tile = (first: string, second: string, icon: IconName, action: () => void) =>
    buildBox(first, second, icon, action, side);

  return (
    <DrawerFrame open={drawerOpen} onOpenChange={setDrawerOpen}>
      {buildAppBar(context, { onMenu: openDrawer })}
      <AccountLine />
      <View style={styles.fill}>
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.page}>
          {busy ? (
            <ListBusyIndicator />
          ) : (
            <View style={styles.form}>
              {/* Behind the controls: a tap that no control takes closes the keyboard. */}
              <Pressable accessible={false} onPress={Keyboard.dismiss} style={StyleSheet.absoluteFill} />
              <View style={{ height: 20 }} />
              <Text
                style={styles.heading}
                onPress={() => void LocalStorage.checkCountAndFetchData('heading')}
                accessibilityRole="header"
              >
                Welcome Admin{' '}
              </Text>
              <View style={styles.field}>
                {buildTextField(mobile, true, 'Enter Mobile', 'Mobile', 'phone', false)}
              </View>
              {passwordShown ? (
                <View style={styles.field}>
                  {buildTextField(password, false, 'Create Password', 'Password', 'lock', false)}
                </View>
              ) : (
                <View style={{ height: 10 }} />
              )}
              <View style={styles.row}>
                {tile('Invite as', 'User', 'person-add', () => void invite('user'))}
                {tile('Invite as', 'Admin', 'person-add', () => void invite('admin'))}
              </View>
              <View style={{ height: 10 }} />
              <View style={styles.row}>
                {tile('Check', 'User', 'check-circle-outline', () =>
                  onAccount((n) => new FirebaseServices().getUserDetails(context, n)),
                )}
                {tile('Block', 'User', 'block', () => onAccount((n) => new FirebaseServices().deleteUser(n)))}
              </View>
              <View style={styles.row}>
                {tile('User', 'List', 'person', () => context.navigation.push('UserList'))}
                {tile('Search', 'Data', 'person', () => context.navigation.push('Search'))}
              </View>
              <View style={styles.row}>
                {clearing ? (
                  <View style={{ width: side + 10, alignItems: 'center' }}>
                    <ListBusyIndicator />
                  </View>
                ) : (
                  tile('Delete', 'Data', 'delete', clearServer)
                )}
                {tile('Search ', 'History', 'search', () => context.navigation.push('SearchHistory'))}
              </View>
            </View>
          )}
        </ScrollView>
      </View>
    </DrawerFrame>
  );
}

/** A square tile, a quarter of the screen wide: icon, first line, second line; a tap runs the action. */
export function buildBox(first: string, second: string, icon: IconName, action: () => void, side: number) {
  // The label is trimmed because one caller passes "Search " with a trailing space; it becomes
  // "Search History", with a single space. Screen readers use this label and the tests find tiles
  // by it, so changing a caption changes both.
  return (
    <Pressable
      key={first + second}
      accessibilityRole="button"
      accessibilityLabel={`${first.trim()} ${second}`}
      onPress={action}
      style={[styles.box, { width: side, height: side }]}
    >
      <MaterialIcons name={icon} size={side / 3} color={primaryColor} />
      <Text style={styles.boxText}>{first}</Text>
      <Text style={styles.boxText}>{second}</Text>
    </Pressable>
  );
}

/**
 * `flexGrow` on the page and the form stretches them over the full height of the scroll view, so
 * the keyboard-closing layer behind the controls also covers the empty area below the tiles. The
 * box margin is part of the width worked out for the clearing indicator, so the two must change
 * together. The shadow properties draw the glow on iOS, and `elevation` does so on Android.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'white' },
  page: { flexGrow: 1 },
  form: { flexGrow: 1 },
  heading: { fontSize: 28, fontWeight: 'bold', textAlign: 'center' },
  field: { marginHorizontal: 20, marginVertical: 10 },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center' },
  box: {
    margin: 5,
    padding: 8,
    backgroundColor: 'white',
    borderRadius: 20,
    borderWidth: 2,
    borderColor: primaryColor,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: primaryColor,
    shadowRadius: 12,
    shadowOpacity: 0.5,
    shadowOffset: { width: 0, height: 0 },
    elevation: 6,
  },
  boxText: { fontWeight: '700', textAlign: 'center' },
});
