// The list goes only to an authorised phone, and a phone that learns it is no longer authorised
// gives it back: tested on real SQLite files, the dev cloud store and the dev record server.
import fs from 'fs';
import path from 'path';

import { FirebaseServices, accountStatus } from '.';
import { countOutboxEntries } from '../local_storage_services/audit_outbox';
import type { CloudFault } from '../../tools/dev-backend/cloud_service';
import { SERVER_TIME } from '../platform/cloud';
import { stopAuditOutbox } from './search_audit';
import { NOT_AUTHORISED_MESSAGE } from '../component/alert_box';
import { DATABASE_NAME, LocalStorage } from '../local_storage_services';
import { listRecord } from '../../tools/dev-backend/fleet';
import { eventually as until, quiet } from '../../test/test_record_server';
import {
  closeWorlds,
  startWorld,
  unreachable,
  type ServiceWorld,
  type WorldOptions,
} from '../../test/service_world';

// Many tests start the same phone two or three times, or two phones on the same servers. All of
// them are closed together here.
afterEach(closeWorlds);

/**
 * The number of records the server offers. A table of 12 rows therefore means that the whole list
 * has arrived.
 */
const FLEET = 12;
const BLOCKED = '9812345678';
const VALID = '9812345679';
/**
 * Bound to the identifier the test phone has by default, so a start without a device option passes
 * the check.
 */
const account = { device_id: 'a1b2c3d4e5f60718', password: 'secret-1', role: 'user' };
// The second phone of the two-phone cases: the start-up check compares the binding with it.
const OTHER_PHONE = { deviceId: 'ffff0000ffff0000' };
/**
 * With isRegistered set, a confirmed phone opens on Search and not on the profile form.
 */
const signedIn = (number: string) => ({ isLogin: true, number, role: 'user', isRegistered: true });

/**
 * Counts through the shared LocalStorage, so the answer is about the phone started last, whichever
 * world the test has in hand.
 */
const storedRecords = async () =>
  (await LocalStorage.database.query<{ n: number }>('SELECT count(*) AS n FROM data'))[0].n;
/**
 * Requests for pages of the list. A restarted phone keeps its servers, so the count runs on over
 * restarts, and tests compare it with an earlier value.
 */
const fetches = (w: ServiceWorld) => w.records.server.requests.filter((r) => r.script === 'fetchData.php');

/** Starts the app on a world's phone and runs routing; records what had happened when a dialog opened. */
async function startPhone(options: WorldOptions) {
  // The options come after the default, so a test can still choose another fleet size.
  const w = await startWorld({ fleetSize: FLEET, ...options });
  const atDialog: { logs: string[]; isLogin: boolean }[] = [];
  // Wrapped before init runs, since a dialog may open during routing itself.
  const show = w.p.navigation.showDialog;
  w.p.navigation.showDialog = (content) => {
    // The log is copied at this moment. The array goes on growing, and a reference to it would
    // show lines written after the dialog.
    atDialog.push({ logs: [...w.p.diagnostics.logs], isLogin: LocalStorage.isLogin });
    return show(content);
  };
  // Routing is finished when this returns, but the synchronisation it may start is not. Tests
  // therefore poll the table or wait for the server to fall quiet.
  await new FirebaseServices().init(w.context);
  return { w, atDialog };
}

const names = (w: ServiceWorld) => w.p.navigation.routes().map((r) => r.name);

describe('the list at start-up', () => {
  it('is not fetched by a fresh installation, which gets the login screen', async () => {
    const { w } = await startPhone({});
    expect(names(w)).toEqual(['Login']);
    // Waited for before checking that nothing was asked, or a request sent a little late would go
    // unnoticed.
    await quiet(w.records.server);
    expect(w.records.server.requests).toEqual([]);
    expect(await storedRecords()).toBe(0);
  });

  it('is fetched once the account check has passed', async () => {
    const { w } = await startPhone({ preferences: signedIn(VALID), docs: [['users', VALID, account]] });
    expect(names(w)).toEqual(['Search']);
    await until(async () => (await storedRecords()) === FLEET);
  });

  // The unreachable cloud is an option of the second start, while the two faults are set on the
  // backend. In each case the phone gets no verdict, and that must not cost it the list.
  it.each<[string, WorldOptions['cloud'] | undefined, CloudFault | null]>([
    ['the store cannot be reached', unreachable, null],
    [
      'the check is refused by a rule ("permission-denied")',
      undefined,
      { code: 'permission-denied', message: 'rules', ops: ['call'] },
    ],
    ['the check fails on the server', undefined, { code: 'internal', message: 'crashed', ops: ['call'] }],
  ])(
    'is kept, and not fetched, when %s: the search screen opens on it, unconfirmed',
    async (_name, cloud, fault) => {
      const first = await startPhone({ preferences: signedIn(VALID), docs: [['users', VALID, account]] });
      // The first start has to succeed: it fills the table and leaves behind the time of a passed
      // check, which the second start then reports.
      await until(async () => (await storedRecords()) === FLEET);
      await quiet(first.w.records.server);
      // Counted once the server is quiet, so that no trailing request of the first start is put
      // down to the second.
      const before = first.w.records.server.requests.length;
      // Set between the two starts. Earlier, it would have stopped the first phone from getting
      // its list.
      if (fault) first.w.backend.service.setFault(fault);

      const { w } = await startPhone({ restartOf: first.w, cloud });
      expect(names(w)).toEqual(['Search']);
      expect(w.p.navigation.topDialog()).toBeUndefined();
      // A number, though this check failed: it is the time left by the first start.
      expect(accountStatus.get()).toMatchObject({ confirmed: false, lastCheckedAt: expect.any(Number) });
      await quiet(w.records.server);
      expect(w.records.server.requests.length).toBe(before);
      expect(await storedRecords()).toBe(FLEET);
      expect(LocalStorage.isLogin).toBe(true);
      // The take-back opens its log line with these words, so their absence shows that it did not
      // run.
      expect(w.p.diagnostics.logs.join('\n')).not.toContain('not authorised (');
    },
  );
});

describe('a start without an answer from the cloud', () => {
  /** A phone that synchronised, started again while every cloud call fails as unreachable. */
  async function offlineStart() {
    const first = await startPhone({ preferences: signedIn(VALID), docs: [['users', VALID, account]] });
    await until(async () => (await storedRecords()) === FLEET);
    await quiet(first.w.records.server);
    // No operations are named, so the fault covers every cloud call of the restart, not only the
    // check.
    first.w.backend.service.setFault({ code: 'unavailable', message: 'offline' });
    const { w } = await startPhone({ restartOf: first.w });
    expect(names(w)).toEqual(['Search']);
    // The store works again from here on, but the app has not been told. It stays unconfirmed
    // until a test sends it an event.
    w.backend.service.setFault(null);
    return w;
  }

  it('asks again when the connection is back; "ok" confirms the account and lets the list sync', async () => {
    const w = await offlineStart();
    const fetched = fetches(w).length;
    // The fleet grows from 12 to 17. With the same size, the kept copy could not be told from a
    // freshly fetched one.
    w.records.server.replaceFleet({ size: FLEET + 5 });
    w.p.appEvents.connectionBack();
    await until(() => accountStatus.get().confirmed);
    expect(names(w)).toEqual(['Search']);
    await until(async () => (await storedRecords()) === FLEET + 5);
    // How many requests a synchronisation takes is not fixed here, only that there were new ones.
    expect(fetches(w).length).toBeGreaterThan(fetched);
  });

  // Each row gives the change, the rows left and the screens. Blocked or bound elsewhere takes the
  // list away and opens a dialog over the login screen. An invitation leaves all 12 rows and shows
  // the login screen alone, as the same agent is expected to sign in again.
  it.each<[string, (w: ServiceWorld) => Promise<unknown>, number, string[]]>([
    ['blocked meanwhile', (w) => w.store.delete('users', VALID), 0, ['Login', 'Dialog']],
    [
      'bound to another phone meanwhile',
      (w) => w.store.update('users', VALID, { device_id: OTHER_PHONE.deviceId }),
      0,
      ['Login', 'Dialog'],
    ],
    [
      'invited again meanwhile',
      (w) => w.store.set('users', VALID, { ...account, device_id: '' }),
      FLEET,
      ['Login'],
    ],
  ])('acts on the verdict at the foreground: %s', async (_name, change, kept, routes) => {
    const w = await offlineStart();
    await change(w);
    // The account is changed before the app comes to the foreground, so the check set off here
    // already sees the new state.
    w.p.appEvents.foreground();
    await until(() => names(w).includes('Login'));
    expect(names(w)).toEqual(routes);
    // Read without polling: by the time the login screen is up, the deletion has to be complete.
    expect(await storedRecords()).toBe(kept);
    expect(LocalStorage.isLogin).toBe(false);
    if (kept === 0) expect(w.p.navigation.topDialog()?.message).toBe(NOT_AUTHORISED_MESSAGE);
    // One answer ends the asking: a later trigger sends no second check.
    const calls = w.cloudCalls.filter((c) => c === 'checkAccount').length;
    // The sign-in has ended, so there is no account left to ask about, and a returning connection
    // must not start a check.
    w.p.appEvents.connectionBack();
    await quiet(w.records.server);
    expect(w.cloudCalls.filter((c) => c === 'checkAccount').length).toBe(calls);
  });
});

describe('a blocked phone', () => {
  /** Two phones that have both synchronised; then the administrator blocks the first. */
  async function twoPhonesThenBlock() {
    const docs: WorldOptions['docs'] = [
      ['users', BLOCKED, account],
      ['users', VALID, { ...account, device_id: OTHER_PHONE.deviceId }],
    ];
    // Bound to the default identifier, as the account constant is. The second account is bound to
    // OTHER_PHONE, so its phone needs the device option at every start.
    const blocked = await startPhone({ preferences: signedIn(BLOCKED), docs });
    await until(async () => (await storedRecords()) === FLEET);
    await quiet(blocked.w.records.server);
    // The second phone shares the first one's servers but has its own preferences and its own
    // table, which has to fill separately.
    const valid = await startPhone({
      preferences: signedIn(VALID),
      serversOf: blocked.w,
      device: OTHER_PHONE,
    });
    // From here the count is that of the second phone, since it was started last.
    await until(async () => (await storedRecords()) === FLEET);
    await quiet(valid.w.records.server);
    // The administrator's "Block", from another phone (this one is an agent's).
    await valid.w.store.delete('users', BLOCKED);
    return { blocked: blocked.w, valid: valid.w };
  }

  it('empties its table at its next start, while a still-valid phone keeps its copy', async () => {
    const phones = await twoPhonesThenBlock();

    const again = await startPhone({ restartOf: phones.blocked });
    expect(again.w.p.navigation.topDialog()?.message).toBe(NOT_AUTHORISED_MESSAGE);
    // At start-up the dialog opens over the splash screen. The login screen beneath it belongs to
    // a phone that was already in use.
    expect(names(again.w)).toEqual(['Splash', 'Dialog']);
    await quiet(again.w.records.server);
    expect(await storedRecords()).toBe(0);
    // The blocked phone's restart added no page request: the check comes before any fetch.
    expect(fetches(again.w).length).toBe(fetches(phones.blocked).length);

    // The device option is given again, as without it the phone would report the default
    // identifier and be taken for a stranger to its own account.
    const other = await startPhone({ restartOf: phones.valid, device: OTHER_PHONE });
    expect(names(other.w)).toEqual(['Search']);
    await quiet(other.w.records.server);
    expect(await storedRecords()).toBe(FLEET);
  });

  it('deletes the copy and the stored sign-in, and says so, before the dialog opens', async () => {
    const phones = await twoPhonesThenBlock();
    const { w, atDialog } = await startPhone({ restartOf: phones.blocked });

    expect(atDialog).toHaveLength(1);
    // Judged by the copy made when the dialog opened. Looking at the state after the start would
    // also pass if the deletion had come second.
    expect(atDialog[0].isLogin).toBe(false);
    expect(atDialog[0].logs).toContain(
      'not authorised (account not found at start-up): offline copy and stored sign-in deleted',
    );
    // Everything is gone, the number included. A phone that merely has to sign in again keeps its
    // number.
    expect(w.p.persistedPreferences.size).toBe(0);
    // The rows are gone from the file itself, not only from the table.
    const files = fs.readdirSync(w.p.dataDir).filter((f) => f.startsWith(DATABASE_NAME));
    // Guards the loop below, which would pass without checking anything if no file matched. The
    // prefix also takes in the side files SQLite may keep next to the database.
    expect(files).toContain(DATABASE_NAME);
    for (const f of files) {
      const bytes = fs.readFileSync(path.join(w.p.dataDir, f));
      // SQLite can leave the bytes of deleted rows in the file, so an empty table is not enough. A
      // registration number of the list is looked for in the raw bytes, and the file name is
      // compared with it so that a failure says which file held it.
      expect([f, bytes.includes(listRecord(1, 1).Registration_No as string)]).toEqual([f, false]);
    }

    // "Ok" leaves the splash; the next start is a signed-out one: the login screen, no cloud read.
    w.p.navigation.press('Ok');
    // With no stored sign-in left there is nothing to check, hence no cloud call.
    const next = await startPhone({ restartOf: w });
    expect(names(next.w)).toEqual(['Login']);
    expect(next.w.cloudCalls).toEqual([]);
  });

  it('drops a page that arrives after the phone lost its right to the list', async () => {
    const { w } = await startPhone({ preferences: signedIn(VALID), docs: [['users', VALID, account]] });
    // The first page is on its way when the phone learns it is blocked (at a sign-in).
    w.records.server.setFaults({ delayMs: 300, scripts: ['fetchData.php'], times: 1 });
    // The server has noted the request but holds its answer back for 300 ms. The phone forgets
    // everything within that gap.
    await until(() => fetches(w).length === 1);
    await LocalStorage.forgetAll();
    // 600 ms is longer than the 300 ms delay, so the late page has reached the phone before the
    // table is counted.
    await quiet(w.records.server, 600);
    expect(await storedRecords()).toBe(0);
    // Still one request: the synchronisation has also stopped asking for further pages.
    expect(fetches(w).length).toBe(1);
  });
});

describe('a phone updated from the version that held no cloud session', () => {
  const NO_SESSION_LOG = 'no cloud session for the stored sign-in: sign in again, offline copy kept';

  /** A phone that has synchronised; then its session is lost the way `lose` says. */
  async function syncedThen(lose: (w: ServiceWorld) => Promise<void>) {
    // The session is taken away only after the list is complete and the server quiet. The world is
    // returned without a restart, so that the caller can note the counts first.
    const first = await startPhone({ preferences: signedIn(VALID), docs: [['users', VALID, account]] });
    await until(async () => (await storedRecords()) === FLEET);
    await quiet(first.w.records.server);
    await lose(first.w);
    return first.w;
  }

  // A missing session and one the store does not know end alike: neither says anything about the
  // account, so neither is a reason to delete the list.
  it.each<[string, (w: ServiceWorld) => Promise<void>]>([
    ['no session at all', (w) => w.session.save(null)],
    ['a session the store never made', (w) => w.session.save('not-a-token-of-this-store')],
  ])(
    '%s: the login screen, the copy and the stored number kept, nothing fetched, a line says why',
    async (_name, lose) => {
      const before = await syncedThen(lose);
      const fetched = fetches(before).length;
      const { w } = await startPhone({ restartOf: before });

      expect(names(w)).toEqual(['Login']);
      // No dialog, because nobody was refused: the agent only has to sign in again.
      expect(w.p.navigation.topDialog()).toBeUndefined();
      expect(w.p.diagnostics.logs).toContain(NO_SESSION_LOG);
      expect(w.p.diagnostics.logs.join('\n')).not.toContain('not authorised (');
      await quiet(w.records.server);
      expect(fetches(w).length).toBe(fetched);
      expect(await storedRecords()).toBe(FLEET);
      // The number survives along with the copy, whereas a take-back empties the preferences.
      expect(LocalStorage.getNumber).toBe(VALID);
    },
  );

  it('a sign-in that passes then synchronises again over the kept copy', async () => {
    const { w } = await startPhone({ restartOf: await syncedThen((p) => p.session.save(null)) });
    expect(names(w)).toEqual(['Login']);
    await new FirebaseServices().login(VALID, account.password, w.context);
    expect(names(w)).toEqual(['Search']);
    await until(() => fetches(w).length > 0);
    // The kept copy already has 12 rows, so the count alone would prove nothing. The flag has to
    // turn true as well, which the refused sign-ins below never bring about.
    await until(async () => LocalStorage.syncAllowed && (await storedRecords()) === FLEET);
  });

  // Blocked, bound elsewhere and wrong password are three refusals at the login screen, and none
  // of them may touch the copy.
  it.each<[string, (w: ServiceWorld) => Promise<unknown>, string]>([
    ['the account was blocked meanwhile', (w) => w.store.delete('users', VALID), account.password],
    [
      'the account is bound to another phone',
      (w) => w.store.update('users', VALID, { device_id: OTHER_PHONE.deviceId }),
      account.password,
    ],
    ['a wrong password', async () => undefined, 'wrong-1'],
  ])('a refused sign-in after it keeps the list: %s', async (_name, change, password) => {
    const { w } = await startPhone({ restartOf: await syncedThen((p) => p.session.save(null)) });
    // Changed after the restart and before the sign-in, so the refusal comes from login and not
    // from the check at start-up.
    await change(w);
    await new FirebaseServices().login(VALID, password, w.context);
    // The login screen speaks of the typed number, which may be mistyped or a colleague's.
    expect(await storedRecords()).toBe(FLEET);
    await quiet(w.records.server);
    // The list is kept but frozen: without an accepted sign-in it may not be refreshed.
    expect(LocalStorage.syncAllowed).toBe(false);
  });
});

describe('a phone with its session, told by the store', () => {
  // Unlike its namesake above, this one also restarts the phone. The session is left intact, so
  // the start-up check gets a real verdict on the changed account.
  async function syncedThen(change: (w: ServiceWorld) => Promise<unknown>) {
    const first = await startPhone({ preferences: signedIn(VALID), docs: [['users', VALID, account]] });
    await until(async () => (await storedRecords()) === FLEET);
    await quiet(first.w.records.server);
    await change(first.w);
    return startPhone({ restartOf: first.w });
  }

  // The same two changes leave the list alone when they surface at the login screen. Here they
  // concern the account of the stored sign-in, which is the one the list came with, so it is
  // deleted.
  it.each<[string, (w: ServiceWorld) => Promise<unknown>]>([
    ['the account is gone', (w) => w.store.delete('users', VALID)],
    [
      'the account is bound to another phone',
      (w) => w.store.update('users', VALID, { device_id: OTHER_PHONE.deviceId }),
    ],
  ])('%s: the copy is taken back and the dialog shows', async (_name, change) => {
    const { w } = await syncedThen(change);
    expect(w.p.navigation.topDialog()?.message).toBe(NOT_AUTHORISED_MESSAGE);
    expect(await storedRecords()).toBe(0);
    expect(LocalStorage.isLogin).toBe(false);
  });

  it('the account was invited again (a password reset): the login screen, the copy kept', async () => {
    // The document is written anew with an empty device_id. The verdict is therefore 're-invited',
    // which ends the sign-in but not the right to the copy.
    const { w } = await syncedThen((p) => p.store.set('users', VALID, { ...account, device_id: '' }));
    expect(names(w)).toEqual(['Login']);
    expect(w.p.navigation.topDialog()).toBeUndefined();
    expect(await storedRecords()).toBe(FLEET);
    expect(LocalStorage.isLogin).toBe(false);
    expect(w.p.diagnostics.logs).toContain('account invited again: sign in again, offline copy kept');
    // The old session is ended: the next sign-in makes a new one, and the list syncs over the copy.
    expect(await w.p.cloud.hasSession()).toBe(false);
    // The account is unbound, so this sign-in binds it to the phone again and opens Search.
    await new FirebaseServices().login(VALID, account.password, w.context);
    expect(names(w)).toEqual(['Search']);
    // Both conditions are needed, because the kept copy has 12 rows even before the
    // synchronisation.
    await until(async () => LocalStorage.syncAllowed && (await storedRecords()) === FLEET);
  });
});

describe('the take-back and the audit outbox', () => {
  // The first phone's fault covers only 'set', so its look-ups cannot be written and pile up in
  // the outbox. They are made while the account still exists; the block comes later.
  it('sends the waiting entries first, then deletes what is left with the list', async () => {
    const first = await startPhone({ preferences: signedIn(VALID), docs: [['users', VALID, account]] });
    await until(async () => (await storedRecords()) === FLEET);
    // Two look-ups made while the agent was signed in, still waiting while the phone is offline.
    first.w.backend.service.setFault({ code: 'unavailable', message: 'offline', ops: ['set'] });
    await new FirebaseServices().auditSearch('UP32ZZ9876');
    await new FirebaseServices().auditSearch('DL01QQ4321');
    // Both entries have to be in the table before the outbox is stopped, or the restart would find
    // fewer than the log line counts.
    await until(async () => (await countOutboxEntries(LocalStorage.database)) === 2);
    // Stopped before the fault is lifted. A retry in between would deliver the entries and leave
    // nothing for the take-back to deal with.
    stopAuditOutbox();
    first.w.backend.service.setFault(null);
    // Only the account is deleted; no note is written to 'blocked'. The entries then stay unsent,
    // whereas in the next test, with such a note, they go through.
    await first.w.store.delete('users', VALID);

    const { w, atDialog } = await startPhone({ restartOf: first.w });
    expect(atDialog).toHaveLength(1);
    // The outbox was tried before the take-back deleted it.
    expect(w.cloudCalls.filter((c) => c.startsWith('set searchData/'))).not.toEqual([]);
    expect(await countOutboxEntries(LocalStorage.database)).toBe(0);
    // Read from the copy made at the dialog, so the loss was logged before the agent saw the
    // refusal.
    expect(atDialog[0].logs).toContain('audit outbox: 2 entries not sent, deleted with the offline copy');
    // Neither the registration numbers nor the address are left in the file.
    for (const f of fs.readdirSync(w.p.dataDir).filter((n) => n.startsWith(DATABASE_NAME))) {
      const bytes = fs.readFileSync(path.join(w.p.dataDir, f));
      // The outbox lies in the same database as the list, so its look-ups must vanish from the raw
      // bytes too.
      expect([f, bytes.includes('UP32ZZ9876'), bytes.includes('DL01QQ4321')]).toEqual([f, false, false]);
    }
  });

  it('of a blocked agent, sends the look-ups made before the block, those refused before too', async () => {
    const first = await startPhone({ preferences: signedIn(VALID), docs: [['users', VALID, account]] });
    await until(async () => (await storedRecords()) === FLEET);
    // One refused while the store was misbehaving, one waiting offline.
    first.w.backend.service.setFault({ code: 'permission-denied', message: 'no', ops: ['set'] });
    // Refused outright, where the next one merely finds the store out of reach. The entry has to
    // survive the refusal to be sent at the restart.
    await new FirebaseServices().auditSearch('UP32ZZ9876');
    first.w.backend.service.setFault({ code: 'unavailable', message: 'offline', ops: ['set'] });
    await new FirebaseServices().auditSearch('DL01QQ4321');
    // From here nothing is sent until the restart, so both entries are still waiting when the
    // block is made.
    stopAuditOutbox();
    first.w.backend.service.setFault(null);
    // The administrator blocks the agent: the block is noted, the account deleted.
    await first.w.store.set('blocked', VALID, {
      at: SERVER_TIME,
      by: '9000000001',
      device_id: account.device_id,
    });
    // Deleted after the note is in place, so the phone's next start finds both the missing account
    // and the record of the block.
    await first.w.store.delete('users', VALID);

    const { w, atDialog } = await startPhone({ restartOf: first.w });
    expect(atDialog).toHaveLength(1);
    // Reads the log once. The entries are sorted because the order in which they arrive does not
    // matter, and a failed read gives an empty list, which fails the comparison below.
    const logged = await new Promise<unknown[]>((resolve) => {
      const stop = w.store.watch(
        { collection: 'searchData' },
        (docs) => {
          setTimeout(stop, 0);
          resolve(docs.map((d) => d.data.rc).sort());
        },
        () => resolve([]),
      );
    });
    expect(logged).toEqual(['DL01QQ4321', 'UP32ZZ9876']);
    // No entry was counted as lost: the outbox was already empty when the offline copy was
    // deleted.
    expect(atDialog[0].logs.filter((l) => l.includes('not sent'))).toEqual([]);
  });
});
