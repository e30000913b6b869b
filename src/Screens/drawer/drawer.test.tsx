/*
 * Checks the drawer on a real record table: its counts, build number, phone links and the line for
 * waiting audit entries, then the frame that opens and closes it. Tests fill the table first and
 * then render, because the drawer shows zeros until its asynchronous reads come back. Later
 * changes reach an open drawer through the sync state or the outbox signal, and a closed one by
 * being built anew on the next opening.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { developerMob, developerName, mob } from '../../constant';
import { LocalStorage, syncState } from '../../local_storage_services';
import { createRecordTable } from '../../local_storage_services/record_database';
import {
  addOutboxEntry,
  ensureOutboxTable,
  removeOutboxEntry,
} from '../../local_storage_services/audit_outbox';
import { outboxChanged } from '../../firebase_services/search_audit';
import { setUpTestPlatform, type TestPlatform } from '../../../test/test_platform';
import { DrawerFrame, MyDrawer } from './drawer';

/**
 * Replaced by withRecords, which therefore has to run first in every test.
 */
let p: TestPlatform;

/**
 * Puts a fresh database straight into LocalStorage, without its own start-up. The outbox table is
 * created as well, since the drawer also counts the entries waiting there.
 */
async function withRecords(count: number, build = '7') {
  p = setUpTestPlatform({ device: { buildNumber: build } });
  LocalStorage.database = await p.sql.open(`${p.dataDir}/demo.db`, 1, createRecordTable);
  await ensureOutboxTable(LocalStorage.database);
  await addRecords(1, count);
}

/**
 * Both ends are included: 3 to 5 adds three rows, and 1 to 0 adds none.
 */
async function addRecords(from: number, to: number) {
  for (let id = from; id <= to; id++) {
    await LocalStorage.database.run('INSERT INTO data VALUES (?, ?, ?)', [
      id,
      `UP32AB${1000 + id}`,
      `CH${id}`,
    ]);
  }
}

/**
 * Gives the drawer's pending reads 20 ms of real time; act applies the state updates they cause
 * before the test goes on.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 20)));

describe('MyDrawer', () => {
  it('follows the sync while open: the count and the progress of a fill', async () => {
    await withRecords(3);
    render(<MyDrawer />);
    await flush();
    expect(screen.getByText('Data:3')).toBeTruthy();
    // The table still holds three rows, so the 4000 comes from the sync state and not from a new
    // count. The progress line groups its digits, the Data line does not.
    act(() => syncState.update({ phase: 'downloading', records: 4000, serverCount: 12000 }));
    expect(screen.getByText('Data:4000')).toBeTruthy();
    expect(screen.getByText('Downloading 4,000 of 12,000')).toBeTruthy();
    act(() => syncState.update({ phase: 'idle', records: 12000 }));
    expect(screen.getByText('Data:12000')).toBeTruthy();
    expect(screen.queryByTestId('sync-progress')).toBeNull();
  });

  it('shows 0 at first, then the record count and the build number', async () => {
    await withRecords(3, '12');
    render(<MyDrawer />);
    // Checked before the flush on purpose: these are the values of the first render, before the
    // count and the build number have been read.
    expect(screen.getByText('Data:0')).toBeTruthy();
    expect(screen.getByText('1.0.0(0)')).toBeTruthy();
    await flush();
    expect(screen.getByText('Data:3')).toBeTruthy();
    expect(screen.getByText('1.0.0(12)')).toBeTruthy();
    expect(screen.getByText('+91' + mob)).toBeTruthy();
    expect(screen.getByText('Contact:+91' + developerMob)).toBeTruthy();
  });

  // "1.2" is not cut to 1: a build number that is not whole falls back to 0.
  it.each([
    ['an empty database', 0, '5', 'Data:0', '1.0.0(5)'],
    ['a build number that is not a whole number', 2, '1.2', 'Data:2', '1.0.0(0)'],
  ])('with %s', async (_name, records, build, data, version) => {
    await withRecords(records, build);
    render(<MyDrawer />);
    await flush();
    expect(screen.getByText(data)).toBeTruthy();
    expect(screen.getByText(version)).toBeTruthy();
  });

  it('dials the agency from the call card and the developer from every credit line', async () => {
    await withRecords(0);
    render(<MyDrawer />);
    await flush();
    fireEvent.press(screen.getByText('+91' + mob));
    for (const line of ['App is developed by', developerName, 'Contact:+91' + developerMob, '1.0.0(7)']) {
      fireEvent.press(screen.getByText(line));
    }
    await flush();
    // The agency's number comes first, then the developer's once for each of the four credit lines
    // pressed.
    expect(p.device.openedUrls).toEqual(['tel:' + mob, ...Array(4).fill('tel:' + developerMob)]);
  });

  it('dials nothing, and shows nothing, when the phone cannot open the address', async () => {
    await withRecords(0);
    p.device.script.canOpen = () => false;
    render(<MyDrawer />);
    // No flush is needed before the press, as the call card is there from the first render.
    fireEvent.press(screen.getByText('+91' + mob));
    await flush();
    expect(p.device.openedUrls).toEqual([]);
    expect(p.device.toasts).toEqual([]);
    // The failed dial surfaces as an unhandled error, which the platform's diagnostics collect,
    // and not as a toast.
    expect(String(p.diagnostics.unhandledErrors[0])).toContain('Could not launch tel:' + mob);
  });
});

describe('MyDrawer: audit entries waiting', () => {
  it('shows how many wait while there are any, and drops the line once they are sent', async () => {
    await withRecords(1);
    const seqs: number[] = [];
    for (const rc of ['UP32AB0001', 'UP32AB0002', 'UP32AB0003']) {
      // The returned sequence number is what identifies the entry when it is removed further down.
      seqs.push(await addOutboxEntry(LocalStorage.database, { docId: rc, rc, dateTimeMicros: 1, user: 'A' }));
    }
    render(<MyDrawer />);
    await flush();
    expect(screen.getByText('Audit entries waiting: 3')).toBeTruthy();

    for (const seq of seqs) await removeOutboxEntry(LocalStorage.database, seq);
    // Deleting rows directly does not tell the drawer anything; this signal makes it count again,
    // inside act because its state changes.
    await act(() => outboxChanged());
    expect(screen.queryByText(/Audit entries waiting/)).toBeNull();
    expect(screen.getByText('Data:1')).toBeTruthy();
  });

  it('shows no such line when nothing waits', async () => {
    await withRecords(2);
    render(<MyDrawer />);
    await flush();
    expect(screen.getByText('Data:2')).toBeTruthy();
    expect(screen.queryByText(/Audit entries waiting/)).toBeNull();
  });
});

/**
 * The frame does not keep its own open state: the parent holds it and follows onOpenChange, so
 * closing works only if the parent passes the new value back.
 */
function Host() {
  const [open, setOpen] = useState(false);
  return (
    <DrawerFrame open={open} onOpenChange={setOpen}>
      <Pressable onPress={() => setOpen(true)}>
        <Text>Menu</Text>
      </Pressable>
    </DrawerFrame>
  );
}

describe('DrawerFrame', () => {
  it('makes the drawer afresh on every opening, so a new count shows', async () => {
    await withRecords(2);
    render(<Host />);
    expect(screen.queryByText(/^Data:/)).toBeNull();

    fireEvent.press(screen.getByText('Menu'));
    await flush();
    expect(screen.getByText('Data:2')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Close drawer'));
    expect(screen.queryByText(/^Data:/)).toBeNull();
    // Added while the drawer is closed, so no running drawer could have noticed them.
    await addRecords(3, 5);

    fireEvent.press(screen.getByText('Menu'));
    // Back at 0 and not at the earlier 2, which shows that the old drawer and its state are gone;
    // the flush then brings the new count, 5.
    expect(screen.getByText('Data:0')).toBeTruthy();
    await flush();
    expect(screen.getByText('Data:5')).toBeTruthy();
  });
});
