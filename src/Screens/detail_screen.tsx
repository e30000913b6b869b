// The full record of one vehicle picked from the offline search. Opening it also logs the look-up
// (who, which vehicle, when, where) to the cloud's search audit, and "Share" sends the record to
// the agency's WhatsApp number.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { opentowhatsapp } from '../component/share_to_whatsapp';
import { companyName } from '../constant';
import { FirebaseServices } from '../firebase_services';
import { HttpService } from '../httpservices';
import type { DetailParams } from '../platform/navigation';
import { log } from '../platform';
import { buildAppBar, buildButton } from './kit/builders';
import { Freshness, useSyncState } from './kit/sync_lines';
import { StandardBusyIndicator } from './kit/busy_indicators';
import { useNavContext } from './kit/nav_context';
import { detailRows, shareText, type DetailRecord } from './detail_screen/record';
import { colors, spacing } from './kit/theme';

const NO_RECORD: DetailRecord = new Map();

export interface DetailScreenProps {
  route: { params: DetailParams };
}

export function DetailScreen({ route }: DetailScreenProps) {
  const { registrationNo, chassisNo } = route.params;
  const context = useNavContext();
  const [record, setRecord] = useState<DetailRecord>(NO_RECORD);
  const [loading, setLoading] = useState(true);
  const contentWidth = useWindowDimensions().width - 40;

  useEffect(() => {
    let open = true;
    void searchDetail(registrationNo, {
      isOpen: () => open,
      show: (found) => {
        setRecord(found);
        setLoading(false);
      },
    });
    return () => {
      open = false;
    };
  }, [registrationNo]);

  // A record looked up on a stale copy may since have been settled: the agent is told above the rows.
  const { state: sync, now } = useSyncState();

  const share = () => {
    const text = shareText(companyName, record);
    log(text);
    void opentowhatsapp(text);
  };

  return (
    <View style={styles.screen}>
      {buildAppBar(context, { back: true })}
      <Freshness state={sync} now={now} quiet={false} />
      <View style={styles.card}>
        {detailRows(record, registrationNo, chassisNo).map(({ label, value }) =>
          buildRow(label, value, contentWidth),
        )}
      </View>
      {loading ? <StandardBusyIndicator /> : buildButton('Share', share)}
    </View>
  );
}

function buildRow(label: string, value: string, contentWidth: number) {
  return (
    <View key={label} style={styles.row} testID="detail-row">
      <Text style={[styles.label, { width: contentWidth * 0.3 }]}>{label}</Text>
      <Text style={[styles.colon, { width: contentWidth * 0.1 }]}>:</Text>
      <Text style={[styles.value, { width: contentWidth * 0.5 }]}>{value}</Text>
    </View>
  );
}

interface OpenScreen {
  /** False once the screen has left the navigation stack. */
  isOpen(): boolean;
  show(record: DetailRecord): void;
}

/**
 * Fetches the record, then has the look-up logged to the search audit. A screen closed before its
 * record arrived logs nothing; once the record is shown, the entry is kept whatever follows.
 */
async function searchDetail(registrationNo: string, screen: OpenScreen): Promise<void> {
  const record = await HttpService.getDetail(registrationNo);
  if (!screen.isOpen()) return;
  screen.show(record);
  void new FirebaseServices().auditSearch(registrationNo);
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  card: {
    flex: 1,
    marginHorizontal: spacing.xxl,
    marginTop: spacing.xxl,
    paddingVertical: spacing.md,
    backgroundColor: colors.surface,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.primary,
    justifyContent: 'space-evenly',
    elevation: 4,
    shadowColor: colors.primary,
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: spacing.xxs },
  label: { fontWeight: 'bold' },
  colon: { textAlign: 'center' },
  value: { flexShrink: 1 },
});
