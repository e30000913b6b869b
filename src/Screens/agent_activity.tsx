// One agent's activity in the search log, opened from their row of the user list: records opened,
// first and last look-up, flags, and the last address. Live, like the log itself.
import { format } from 'date-fns';
import { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { RouteParams } from '../platform/navigation';
import { buildAppBar } from './kit/builders';
import { ListBusyIndicator } from './kit/busy_indicators';
import { CardLine } from './kit/card_line';
import { useNavContext } from './kit/nav_context';
import { MAX_AGE_MS } from './search_history';
import { agentActivity } from './search_history/activity';
import { FLAG_LABEL, FLAG_NAMES } from './search_history/flags';
import { useSearchLog } from './search_history/use_search_log';
import { colors, fontSizes, spacing } from './kit/theme';

/**
 * Null means the agent has no look-up in the window. The format uses the device's own time zone
 * and a 12-hour clock, so 22:00 local time reads "10:00 PM".
 */
const when = (ms: number | null) => (ms === null ? 'Not Found' : format(new Date(ms), 'dd-MM-yyyy hh:mm a'));

export interface AgentActivityProps {
  route: { params: RouteParams['AgentActivity'] };
}

/**
 * The hook supplies the whole log with its flags; agentActivity then narrows both to this agent
 * and this window. The cards are drawn once docs are there and nothing has failed, so a zero on
 * them is a real count and not a log still loading.
 */
export function AgentActivityScreen({ route }: AgentActivityProps) {
  const context = useNavContext();
  // The number comes without the country code: it is the key into agents as it stands, and "+91"
  // is added for display.
  const { number } = route.params;
  const { docs, failed, entries, agents, flags, latestMs } = useSearchLog();
  // "The last 30 hours" count back from when the screen opened, or from a newer look-up since.
  const [openedAt] = useState(() => Date.now());
  // Opened at noon, the window starts at 06:00 the day before; a look-up arriving at 12:30 moves
  // that start to 06:30. Without new look-ups the start stays put, however long the screen is
  // open.
  const sinceMs = Math.max(openedAt, latestMs) - MAX_AGE_MS;
  // The sum is redone when the log, the flags, the agent or the window changes. This works because
  // sinceMs is stable between renders; reading the clock afresh here would defeat the memo.
  const activity = useMemo(
    () => agentActivity(entries, flags, number, sinceMs),
    [entries, flags, number, sinceMs],
  );
  // Undefined for a number that is not among the agents; the title then falls back to the number
  // alone.
  const name = agents.get(number)?.name;

  return (
    <View style={styles.fill}>
      {buildAppBar(context, { back: true })}
      {docs === null || failed ? (
        <ListBusyIndicator />
      ) : (
        <ScrollView contentContainerStyle={styles.page}>
          <Text style={styles.title}>{name ? `${name} (+91 ${number})` : `+91 ${number}`}</Text>
          <Text style={styles.note}>In the search history (the last 30 hours)</Text>
          <View style={styles.card} accessibilityLabel={`Activity ${number}`}>
            <CardLine label="Records opened :" value={String(activity.opened)} />
            <CardLine label="Vehicles :" value={String(activity.vehicles)} />
            <CardLine label="First :" value={when(activity.firstMs)} />
            <CardLine label="Last :" value={when(activity.lastMs)} />
            <CardLine label="Last address :" value={activity.lastAddress ?? 'Not Found'} />
          </View>
          <View style={styles.card} accessibilityLabel="Flags of the agent">
            {FLAG_NAMES.map((f) => (
              <CardLine key={f} label={`${FLAG_LABEL[f]} :`} value={String(activity.flagged[f])} />
            ))}
          </View>
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.surface },
  page: { padding: spacing.lg, gap: spacing.ml },
  title: { fontSize: fontSizes.field, fontWeight: 'bold' },
  note: { color: colors.secondaryText },
  card: {
    borderWidth: 1,
    borderColor: colors.cardOutline,
    borderRadius: 8,
    padding: spacing.lg,
    gap: spacing.sm,
  },
});
