// Every account of `users`, kept current while the screen is open. A tap shares the account's
// invitation; a slide either way uncovers "Delete".
import { MaterialIcons } from '@expo/vector-icons';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { SwipeDeleteRow, useOpenRows } from '../component/swipe_delete_row';
import { primaryColor } from '../constant';
import { FirebaseServices } from '../firebase_services';
import { useLiveQuery } from '../firebase_services/live_query';
import { shareInvitation } from '../firebase_services/user_admin';
import type { CloudDocument, CloudValue, LiveQuery } from '../platform/cloud';
import { buildAppBar } from './kit/builders';
import { ListBusyIndicator } from './kit/busy_indicators';
import { useNavContext } from './kit/nav_context';
import { useTapIgnoringDrag } from './kit/tap';

/**
 * A missing field and a stored null both read "Not Found", and that text skips the upper-casing.
 * Other values pass through String, so 0 shows as "0" and an empty text leaves the line blank;
 * shown('admin', true) gives "ADMIN".
 */
const shown = (value: CloudValue | undefined, upper = false): string => {
  if (value === undefined || value === null) return 'Not Found';
  const text = String(value);
  return upper ? text.toUpperCase() : text;
};

/** Hands the account's invitation to the share sheet; nothing without a password or role. */
export function share(number: string, password: CloudValue | undefined, role: CloudValue | undefined): void {
  // No check happens here: an undefined password or role is handed on as it is.
  shareInvitation(number, password, role);
}

/**
 * Kept outside the component so that every render passes the same object; a literal in the call
 * would be a new query, by reference, each time.
 */
const USERS: LiveQuery = { collection: 'users' };

export function UserListScreen() {
  const context = useNavContext();
  // null until the first result: a query that never delivers (or fails) keeps the busy indicator.
  const users = useLiveQuery(USERS).docs;
  const openRows = useOpenRows();

  return (
    <View style={styles.fill}>
      {buildAppBar(context, { back: true })}
      {users === null ? (
        <ListBusyIndicator />
      ) : (
        <FlatList
          data={users}
          keyExtractor={(doc) => doc.id}
          onScroll={openRows.closeAll}
          scrollEventThrottle={100}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => (
            <SwipeDeleteRow
              openRows={openRows}
              style={styles.row}
              onDelete={() => new FirebaseServices().deleteAccount(item.id)}
            >
              <UserCard
                doc={item}
                onActivity={() => context.navigation.push('AgentActivity', { number: item.id })}
              />
            </SwipeDeleteRow>
          )}
        />
      )}
    </View>
  );
}

function UserCard({ doc, onActivity }: { doc: CloudDocument; onActivity: () => void }) {
  // The raw password and role go to the share; the "Not Found" text is for display and must not
  // end up in an invitation.
  const { data } = doc;
  // A mouse drag that swipes the row open must not also share the account.
  const tap = useTapIgnoringDrag(() => share(doc.id, data.password, data.role));
  // The icon of 26 with padding 6 makes a button of 38, and hitSlop 8 widens its touch area to 54
  // each way.
  return (
    // The activity button sits beside the card's own button, not inside it: one control each.
    <View style={styles.card}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`User ${doc.id}`}
        {...tap}
        style={styles.share}
      >
        <View style={styles.avatar}>
          <MaterialIcons name="person" size={32} color="white" />
        </View>
        <View style={styles.rows}>
          <Line label="Name :" value={shown(data.name)} />
          <Line label="Mobile :" value={doc.id} />
          <Line label="Password :" value={shown(data.password)} />
          <Line label="Role :" value={shown(data.role, true)} />
          <Line label="City :" value={shown(data.city)} />
        </View>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Activity ${doc.id}`}
        onPress={onActivity}
        hitSlop={8}
        style={styles.activity}
      >
        <MaterialIcons name="insights" size={26} color={primaryColor} />
      </Pressable>
    </View>
  );
}

function Line({ label, value }: { label: string; value: string }) {
  // The space between label and value counts only while both stand on one source line; JSX drops
  // whitespace that contains a line break.
  return (
    <Text style={styles.line}>
      <Text style={styles.label}>{label}</Text> {value}
    </Text>
  );
}

/**
 * `rows` and `share` both flex, so a long value wraps instead of pushing the activity button off
 * the card.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'white' },
  list: { paddingVertical: 8 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'white',
    padding: 12,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: '#ddd',
  },
  row: { marginHorizontal: 10, marginVertical: 5, borderRadius: 8 },
  avatar: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: primaryColor,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 14,
  },
  rows: { flex: 1, gap: 5 },
  line: { fontSize: 15 },
  label: { fontWeight: 'bold' },
  share: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  activity: { padding: 6, alignSelf: 'flex-start' },
});
