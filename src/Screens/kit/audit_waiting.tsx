// One quiet line while look-ups wait on the phone for the cloud: "Audit entries waiting: 3", and
// how many of them the cloud refused (they are kept and tried again, never dropped unseen).
import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { watchAuditOutbox } from '../../firebase_services/search_audit';
import { AMBER } from './sync_lines';

export function auditWaitingText(waiting: number, refused: number): string | null {
  if (waiting <= 0) return null;
  const line = `Audit entries waiting: ${waiting}`;
  return refused > 0 ? `${line} (${refused} refused by the cloud, kept on this phone)` : line;
}

export function AuditWaiting() {
  const [counts, setCounts] = useState({ waiting: 0, refused: 0 });
  useEffect(() => watchAuditOutbox((waiting, refused) => setCounts({ waiting, refused })), []);
  const text = auditWaitingText(counts.waiting, counts.refused);
  if (text === null) return null;
  return (
    <Text testID="audit-waiting" style={[styles.line, counts.refused > 0 && styles.refused]}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 12, color: '#777', textAlign: 'center', marginBottom: 4 },
  refused: { color: AMBER },
});
