// The shared builders every screen uses: input field, button, top bar.
import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { LocalStorage } from '../../local_storage_services';
import { companyName, primaryColor } from '../../constant';
import { showMyDialog } from '../../component/alert_box';
import type { NavContext } from './nav_context';
import type { TextController } from './text_controller';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

export const FIELD_MAX_LENGTH = 10;

/** A labelled field of at most 10 characters; number fields show a fixed "+91" before the text. */
export function buildTextField(
  controller: TextController,
  isNumber: boolean,
  hint: string,
  label: string,
  icon: IconName,
  obscure: boolean,
) {
  return (
    <KitTextField
      controller={controller}
      isNumber={isNumber}
      hint={hint}
      label={label}
      icon={icon}
      obscure={obscure}
    />
  );
}

interface KitTextFieldProps {
  /** The screen's state for this field. */
  controller: TextController;
  /** Digit keyboard and the "+91" prefix. */
  isNumber: boolean;
  /** Shown while the field is empty. */
  hint: string;
  /** The field's name, above the outline. */
  label: string;
  /** Drawn at the start of the field. */
  icon: IconName;
  /** Shows every character as "•". */
  obscure: boolean;
}

function KitTextField({ controller, isNumber, hint, label, icon, obscure }: KitTextFieldProps) {
  return (
    <View style={styles.fieldOuter}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <View style={styles.field}>
        <MaterialIcons name={icon} size={22} color={primaryColor} />
        {isNumber ? <Text style={styles.prefix}>+91</Text> : null}
        <TextInput
          accessibilityLabel={label}
          style={styles.input}
          value={controller.text}
          // A pasted longer text is cut to its first 10 characters.
          onChangeText={(t) => controller.setText(t.slice(0, FIELD_MAX_LENGTH))}
          maxLength={FIELD_MAX_LENGTH}
          placeholder={hint}
          placeholderTextColor="green"
          keyboardType={isNumber ? 'number-pad' : 'default'}
          secureTextEntry={obscure}
          autoCapitalize="none"
          autoCorrect={false}
        />
      </View>
    </View>
  );
}

/** A rounded, outlined button. */
export function buildButton(label: string, onTap: () => void) {
  return (
    <View style={styles.buttonSpace}>
      <Pressable accessibilityRole="button" onPress={onTap} style={styles.button}>
        <Text>{label}</Text>
      </Pressable>
    </View>
  );
}

export interface AppBarOptions {
  /** Shows the back arrow (screens pushed above another). */
  back?: boolean;
  /** Shows the menu button that opens the drawer. */
  onMenu?: () => void;
}

/** The top bar: the agency name and "Logout" with its confirmation. */
export function buildAppBar(context: NavContext, options: AppBarOptions = {}) {
  return <AppBar context={context} {...options} />;
}

function AppBar({ context, back, onMenu }: AppBarOptions & { context: NavContext }) {
  return (
    <View style={styles.appBar} accessibilityRole="header">
      {back ? (
        <Pressable
          accessibilityLabel="Back"
          accessibilityRole="button"
          onPress={() => context.navigation.pop()}
          hitSlop={8}
        >
          <MaterialIcons name="arrow-back" size={24} color="white" />
        </Pressable>
      ) : null}
      {onMenu ? (
        <Pressable accessibilityLabel="Menu" accessibilityRole="button" onPress={onMenu} hitSlop={8}>
          <MaterialIcons name="menu" size={24} color="white" />
        </Pressable>
      ) : null}
      <Text style={styles.appBarTitle} numberOfLines={1}>
        {companyName}
      </Text>
      <Pressable accessibilityRole="button" onPress={() => confirmLogOut(context)} style={styles.logout}>
        <Text style={styles.logoutText}>Logout</Text>
      </Pressable>
    </View>
  );
}

export function confirmLogOut(context: NavContext): Promise<void> {
  return showMyDialog(
    'Alert!',
    'Please confirm to log out.',
    context,
    'Log Out',
    () => {
      void LocalStorage.logOut().then(() => {
        void LocalStorage.clearLogin();
        context.navigation.reset('Login');
      });
    },
    'No',
    () => context.navigation.pop(),
  );
}

const styles = StyleSheet.create({
  fieldOuter: { marginVertical: 4 },
  fieldLabel: { color: primaryColor, fontSize: 12, marginLeft: 20, marginBottom: 2 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: primaryColor,
    borderRadius: 35,
    paddingHorizontal: 14,
    minHeight: 52,
  },
  prefix: { fontSize: 18, fontWeight: 'bold', marginLeft: 8 },
  input: { flex: 1, fontSize: 20, fontWeight: 'bold', marginLeft: 8, paddingVertical: 8 },
  buttonSpace: { marginVertical: 20, alignItems: 'center' },
  button: {
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderWidth: 1,
    borderColor: primaryColor,
    borderRadius: 200,
  },
  appBar: {
    backgroundColor: primaryColor,
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    gap: 16,
  },
  appBarTitle: { color: 'white', fontSize: 20, fontWeight: '500', flex: 1 },
  logout: { marginRight: 15 - 16 + 15 },
  logoutText: { color: 'white', fontSize: 12, fontWeight: 'bold' },
});
