// A field agent gives a name and a city once, before the first search.
import { MaterialIcons } from '@expo/vector-icons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { showSnackBar } from '../component/snack_bar';
import { primaryColor } from '../constant';
import { FirebaseServices } from '../firebase_services';
import { HINT_COLOR, buildAppBar, noFocusRing } from './kit/builders';
import { StandardBusyIndicator } from './kit/busy_indicators';
import { useNavContext } from './kit/nav_context';

/** Only emptiness counts: a name of spaces is accepted. */
export function validateProfile(name: string, city: string): boolean {
  if (name === '') {
    showSnackBar('Please Enter name');
    return false;
  }
  if (city === '') {
    showSnackBar('Please Enter city');
    return false;
  }
  return true;
}

export function UserProfile() {
  const context = useNavContext();
  const [name, setName] = useState('');
  const [city, setCity] = useState('');
  const [ready, setReady] = useState(true);

  const save = async () => {
    if (!validateProfile(name, city)) return;
    setReady(false);
    // Returns once the write is issued; the outcome (toast, move to the search screen) follows.
    await new FirebaseServices().updateProfile(name, city, context);
    setReady(true);
  };

  return (
    <View style={styles.screen}>
      {buildAppBar(context)}
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <View style={styles.avatar}>
          <MaterialIcons name="person" size={64} color={primaryColor} />
        </View>
        <ProfileField hint="Enter Your Name" value={name} onChange={setName} />
        <ProfileField hint="Enter Your City" value={city} onChange={setCity} />
        {ready ? (
          <Pressable accessibilityRole="button" onPress={() => void save()} style={styles.save}>
            <Text style={styles.saveText}>Save Profile</Text>
          </Pressable>
        ) : (
          <StandardBusyIndicator />
        )}
      </ScrollView>
    </View>
  );
}

/** The longest name and city the fields take (firestore.rules refuse longer ones). */
export const PROFILE_TEXT_MAX_LENGTH = 50;

interface ProfileFieldProps {
  /** Shown while empty; also the field's accessible name. */
  hint: string;
  /** The screen's text for the field. */
  value: string;
  /** Called on every change. */
  onChange: (text: string) => void;
}

function ProfileField({ hint, value, onChange }: ProfileFieldProps) {
  return (
    <TextInput
      accessibilityLabel={hint}
      placeholder={hint}
      placeholderTextColor={HINT_COLOR}
      value={value}
      // A paste may deliver more than maxLength lets typing add: it is cut as well.
      onChangeText={(text) => onChange(text.slice(0, PROFILE_TEXT_MAX_LENGTH))}
      maxLength={PROFILE_TEXT_MAX_LENGTH}
      keyboardType="default"
      // The hint is drawn in the input's own font: plain while empty, so it never reads as typed.
      style={[styles.field, noFocusRing, value === '' && styles.fieldEmpty]}
      cursorColor={primaryColor}
      selectionColor={primaryColor}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  column: { flexGrow: 1, justifyContent: 'center', marginHorizontal: 20, paddingTop: 60, paddingBottom: 100 },
  avatar: {
    alignSelf: 'center',
    width: 110,
    height: 110,
    borderRadius: 55,
    borderWidth: 3,
    borderColor: primaryColor,
    backgroundColor: 'white',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  field: {
    fontSize: 18,
    fontWeight: 'bold',
    borderWidth: 1,
    borderColor: primaryColor,
    borderRadius: 30,
    paddingHorizontal: 20,
    paddingVertical: 12,
    marginVertical: 10,
  },
  fieldEmpty: { fontWeight: 'normal' },
  save: {
    alignSelf: 'center',
    marginTop: 20,
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderWidth: 1,
    borderColor: primaryColor,
    borderRadius: 8,
  },
  saveText: { fontSize: 16 },
});
