// The shared builders every screen uses: input field, button, top bar.
import { MaterialIcons } from '@expo/vector-icons';
import { useContext, useState, type ComponentProps } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { LocalStorage } from '../../local_storage_services';
import { companyName } from '../../constant';
import { showMyDialog } from '../../component/alert_box';
import type { NavContext } from '../../platform/navigation';
import type { TextController } from './text_controller';
import { colors, fontSizes, spacing } from './theme';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

export const FIELD_MAX_LENGTH = 10;

const FIELD_HEIGHT = 56;
// Label positions inside the input box: centred on the text line, or on the outline above it.
const LABEL_REST_TOP = (FIELD_HEIGHT - 2) / 2 - 11;
const LABEL_FLOAT_TOP = -9;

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
  /** Shown in the hint grey while the field is empty and has the focus. */
  hint: string;
  /** The field's name: inside the empty idle field, on the outline otherwise. */
  label: string;
  /** Drawn at the start of the field. */
  icon: IconName;
  /** Shows every character as "•". */
  obscure: boolean;
}

function KitTextField({ controller, isNumber, hint, label, icon, obscure }: KitTextFieldProps) {
  const [focused, setFocused] = useState(false);
  // The label sits in the field while it is empty and idle, and rests on the outline otherwise;
  // the hint shows only once the label has moved out of its way.
  const floated = focused || controller.text.length > 0;
  return (
    <View style={styles.field}>
      <MaterialIcons name={icon} size={22} color={colors.primary} />
      {isNumber ? <Text style={styles.prefix}>+91</Text> : null}
      <View style={styles.inputBox}>
        <TextInput
          accessibilityLabel={label}
          style={[styles.input, noFocusRing, controller.text.length === 0 && styles.inputEmpty]}
          value={controller.text}
          // maxLength stops typing; a paste may still deliver more, which is cut to the first 10.
          onChangeText={(t) => controller.setText(t.slice(0, FIELD_MAX_LENGTH))}
          maxLength={FIELD_MAX_LENGTH}
          placeholder={hint}
          placeholderTextColor={floated ? HINT_COLOR : colors.transparent}
          keyboardType={isNumber ? 'number-pad' : 'default'}
          secureTextEntry={obscure}
          autoCapitalize="none"
          autoCorrect={false}
          cursorColor={colors.primary}
          selectionColor={colors.primary}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
        <View style={styles.labelBox} pointerEvents="none" importantForAccessibility="no-hide-descendants">
          <Text
            style={[
              styles.label,
              floated ? styles.labelFloated : styles.labelResting,
              focused && styles.labelFocused,
            ]}
            numberOfLines={1}
            accessibilityElementsHidden
          >
            {label}
          </Text>
        </View>
      </View>
    </View>
  );
}

/** A rounded, outlined button. */
export function buildButton(label: string, onTap: () => void) {
  return (
    <View style={styles.buttonSpace}>
      <Pressable
        accessibilityRole="button"
        onPress={onTap}
        android_ripple={{ color: RIPPLE, borderless: false }}
        style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
      >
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
  /** An icon button before "Logout" (the search screen's plate scanner). */
  action?: { icon: keyof typeof MaterialIcons.glyphMap; label: string; onPress: () => void };
}

/** The top bar: the agency name and "Logout" with its confirmation. */
export function buildAppBar(context: NavContext, options: AppBarOptions = {}) {
  return <AppBar context={context} {...options} />;
}

function AppBar({ context, back, onMenu, action }: AppBarOptions & { context: NavContext }) {
  // The bar's colour runs up under the status bar; without a safe-area root there is no inset.
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  return (
    <View
      style={[styles.appBar, { paddingTop: top, height: APP_BAR_HEIGHT + top }]}
      accessibilityRole="header"
    >
      {back ? (
        <Pressable
          accessibilityLabel="Back"
          accessibilityRole="button"
          onPress={() => context.navigation.pop()}
          hitSlop={8}
        >
          <MaterialIcons name="arrow-back" size={24} color={colors.onPrimary} />
        </Pressable>
      ) : null}
      {onMenu ? (
        <Pressable accessibilityLabel="Menu" accessibilityRole="button" onPress={onMenu} hitSlop={8}>
          <MaterialIcons name="menu" size={24} color={colors.onPrimary} />
        </Pressable>
      ) : null}
      <Text style={styles.appBarTitle} numberOfLines={1}>
        {companyName}
      </Text>
      {action ? (
        <Pressable
          accessibilityLabel={action.label}
          accessibilityRole="button"
          onPress={action.onPress}
          hitSlop={8}
        >
          <MaterialIcons name={action.icon} size={24} color={colors.onPrimary} />
        </Pressable>
      ) : null}
      <Pressable
        accessibilityRole="button"
        onPress={() => confirmLogOut(context)}
        style={({ pressed }) => [styles.logout, pressed && styles.buttonPressed]}
        hitSlop={8}
      >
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

const APP_BAR_HEIGHT = 56;
// Every field's hint: light enough that an empty field never looks filled in (typed text is black).
export const HINT_COLOR = colors.hint;
// The rounded outline is the field's focus mark; the browser's own rectangular ring would cross it.
// React Native's style types do not know the value "none", which only the web understands.
export const noFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;
const RIPPLE = 'rgba(0,150,136,0.2)';

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.primary,
    borderRadius: 35,
    paddingHorizontal: spacing.xl,
    height: FIELD_HEIGHT,
    // Room for the label when it rests on the outline.
    marginTop: spacing.md,
    backgroundColor: colors.surface,
  },
  prefix: { fontSize: fontSizes.field, fontWeight: 'bold', marginLeft: spacing.ml },
  inputBox: { flex: 1, alignSelf: 'stretch', justifyContent: 'center', marginLeft: spacing.ml },
  input: {
    fontSize: fontSizes.title,
    fontWeight: 'bold',
    color: colors.black,
    paddingVertical: 0,
    paddingHorizontal: 0,
    height: '100%',
  },
  // The hint is drawn by the input itself, so while it shows the input's size is the hint's.
  inputEmpty: { fontSize: fontSizes.hint, fontWeight: 'normal' },
  labelBox: { position: 'absolute', left: -4, right: 0, top: 0, bottom: 0 },
  label: {
    position: 'absolute',
    left: 0,
    paddingHorizontal: spacing.xxs,
    color: colors.label,
    maxWidth: '100%',
  },
  labelResting: { top: LABEL_REST_TOP, fontSize: fontSizes.body },
  labelFloated: { top: LABEL_FLOAT_TOP, fontSize: fontSizes.caption, backgroundColor: colors.surface },
  labelFocused: { color: colors.primary },
  buttonSpace: { marginVertical: spacing.xxl, alignItems: 'center' },
  button: {
    paddingHorizontal: spacing.xxl,
    paddingVertical: spacing.ml,
    borderWidth: 1,
    borderColor: colors.primary,
    borderRadius: 200,
    overflow: 'hidden',
  },
  buttonPressed: { opacity: 0.6 },
  appBar: {
    backgroundColor: colors.primary,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: spacing.xl,
    gap: spacing.xl,
  },
  appBarTitle: { color: colors.onPrimary, fontSize: fontSizes.title, fontWeight: '500', flex: 1 },
  logout: { marginRight: spacing.barEdge, paddingVertical: spacing.md },
  logoutText: { color: colors.onPrimary, fontSize: fontSizes.caption, fontWeight: 'bold' },
});
