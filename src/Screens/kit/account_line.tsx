// The line that says the phone runs on a sign-in the server has not confirmed: it started without
// an answer from the cloud (offline, or the check failed there), and the check is asked again when
// the connection comes back. Gone once the account is confirmed.
import { format } from 'date-fns';
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';

import { accountStatus, type AccountStatus } from '../../firebase_services';
import { AMBER } from './sync_lines';

/** "Offline — account last checked 18 Dec, 10:42" (local time); null while the account is confirmed. */
export function accountLineText(s: AccountStatus): string | null {
  if (s.confirmed) return null;
  const at = s.lastCheckedAt === null ? null : format(new Date(s.lastCheckedAt), 'd MMM, HH:mm');
  if (s.offline) return at ? `Offline — account last checked ${at}` : 'Offline — account not checked yet';
  return at ? `Account not confirmed — last checked ${at}` : 'Account not confirmed yet';
}

export function AccountLine() {
  const status = useSyncExternalStore(accountStatus.subscribe, accountStatus.get);
  const text = accountLineText(status);
  if (text === null) return null;
  return (
    <Text testID="account-unconfirmed" accessibilityRole="text" style={styles.line}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 12, color: AMBER, textAlign: 'center', marginTop: 2, marginBottom: 2 },
});
