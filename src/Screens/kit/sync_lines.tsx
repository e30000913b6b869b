// How complete and how old the offline copy is, drawn from the sync state: a thin progress bar
// while the list fills, the quiet "Updated" line, and an amber line when the copy is stale or the
// last check failed.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { primaryColor } from '../../constant';
import { syncSettings, syncState, type SyncState } from '../../local_storage_services';
import {
  checkingText,
  failureText,
  heldRows,
  progressText,
  staleText,
  updatedText,
  verifiedText,
} from './sync_texts';

export const AMBER = '#B26A00';

/** The sync state and the clock, drawn anew at each change and once a minute (for "14 h ago"). */
export function useSyncState(): { state: SyncState; now: number } {
  const state = useSyncExternalStore(syncState.subscribe, syncState.get);
  const [, setTick] = useState(0);
  useEffect(() => {
    const tick = setInterval(() => setTick((t) => t + 1), 60 * 1000);
    return () => clearInterval(tick);
  }, []);
  return { state, now: syncSettings.now() };
}

/** A thin bar with "Downloading 12,000 of 50,000" while the phone holds fewer records than the server. */
export function SyncProgress({ state, light = false }: { state: SyncState; light?: boolean }) {
  const text = progressText(state);
  if (text === null || state.serverCount === null) return null;
  const share = Math.min(1, heldRows(state) / state.serverCount);
  return (
    <View testID="sync-progress" accessibilityRole="progressbar" accessibilityLabel={text}>
      <View style={[styles.track, light && styles.lightTrack]}>
        <View style={[styles.fill, light && styles.lightFill, { width: `${share * 100}%` }]} />
      </View>
      <Text style={[styles.progressText, light && styles.light]}>{text}</Text>
    </View>
  );
}

/** When the list check last found the phone's rows equal to the server's (the drawer's line). */
export function ListVerified({
  state,
  now,
  light = false,
}: {
  state: SyncState;
  now: number;
  light?: boolean;
}) {
  const text = verifiedText(state, now);
  if (text === null) return null;
  return (
    <Text testID="list-verified" style={[styles.quiet, light && styles.light]}>
      {text}
    </Text>
  );
}

/** "Updated 10:42", or the amber line and the failure when the copy is stale. */
export function Freshness({
  state,
  now,
  quiet = true,
  light = false,
}: {
  state: SyncState;
  now: number;
  /** Also the quiet "Updated" line (the detail screen shows only the warning). */
  quiet?: boolean;
  light?: boolean;
}) {
  const stale = staleText(state, now);
  const failure = failureText(state);
  const updated = quiet && stale === null ? (checkingText(state) ?? updatedText(state, now)) : null;
  return (
    <>
      {updated !== null ? (
        <Text testID="sync-updated" style={[styles.quiet, light && styles.light]}>
          {updated}
        </Text>
      ) : null}
      {stale !== null ? (
        <View testID="sync-stale" style={styles.warning}>
          <Text style={styles.warningText}>{stale}</Text>
          {failure !== null ? <Text style={styles.failureText}>{failure}</Text> : null}
        </View>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  track: { height: 3, backgroundColor: '#D7EFEC' },
  fill: { height: 3, backgroundColor: primaryColor },
  lightTrack: { backgroundColor: 'rgba(255,255,255,0.35)' },
  lightFill: { backgroundColor: 'white' },
  progressText: { fontSize: 12, color: '#555', textAlign: 'center', marginTop: 2 },
  quiet: { fontSize: 12, color: '#777', textAlign: 'center', marginTop: 2, marginBottom: 4 },
  light: { color: 'white' },
  warning: {
    marginHorizontal: 8,
    marginTop: 4,
    paddingVertical: 4,
    paddingHorizontal: 8,
    borderRadius: 6,
    backgroundColor: '#FFF3D6',
  },
  warningText: { fontSize: 13, color: AMBER, textAlign: 'center', fontWeight: 'bold' },
  failureText: { fontSize: 12, color: AMBER, textAlign: 'center' },
});
