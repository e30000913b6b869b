// Entries the store refuses: set aside, shown, kept and tried again; entries whatever the phone's
// clock said; and entries of an agent signed out or blocked since.
import type { TestPlatform } from '../../test/test_platform';
import { LocalStorage } from '../local_storage_services';
import { CloudTimestamp, SERVER_TIME } from '../platform/cloud';
import { auditOutboxSettings, auditSearch, resumeAuditOutbox, stopAuditOutbox } from './search_audit';
import {
  AGENT,
  backend,
  cloudEntries,
  cloudToasts,
  eventually,
  micros,
  OFFLINE,
  outbox,
  setUpAuditBackend,
  startPhone,
  store,
} from './search_audit_fixtures';

setUpAuditBackend();

describe('auditSearch', () => {
  it('an entry the store refuses is set aside, the later ones still go, and the next start tries it again', async () => {
    // With the usual 20 ms the refused entry could be sent again before the checks below have seen
    // it set aside.
    auditOutboxSettings.firstRetryMs = 60000; // no retry of the running app within this test
    const first = await startPhone();
    backend.service.setFault({ code: 'permission-denied', message: 'no', ops: ['set'] });
    await auditSearch('UP32AB0001');
    backend.service.setFault(null);
    await auditSearch('UP32AB0002');
    // A refusal does not end the pass as a network failure does: sendAll marks the entry and goes
    // on, so the second look-up is delivered past the first.
    expect((await cloudEntries()).map((d) => d.data.rc)).toEqual(['UP32AB0002']);
    expect((await outbox()).map((e) => [e.rc, e.state])).toEqual([['UP32AB0001', 'refused']]);

    // Both runs of the app share this module's state in one process, so the first run's retry
    // timer has to be cancelled by hand.
    stopAuditOutbox();
    await startPhone({ restartOf: first });
    await resumeAuditOutbox();
    // cloudEntries sorts by `dateTime`, so the entry delivered last still comes first here because
    // it was made first.
    expect((await cloudEntries()).map((d) => d.data.rc)).toEqual(['UP32AB0001', 'UP32AB0002']);
  });

  it('a refused entry is tried again with the retries of the running app, once the refusal is lifted', async () => {
    await startPhone();
    backend.service.setFault({ code: 'permission-denied', message: 'no', ops: ['set'] });
    await auditSearch('UP32AB0001');
    expect((await outbox()).map((e) => e.state)).toEqual(['refused']);
    // Nothing calls the sender from here on: the retry timer makes the refused entry sendable
    // again and starts a new pass.
    backend.service.setFault(null);
    expect(await eventually(outbox, (o) => o.length === 0)).toEqual([]);
    expect((await cloudEntries()).map((d) => d.data.rc)).toEqual(['UP32AB0001']);
  });

  describe('entries that waited offline for days', () => {
    /** A look-up made offline by a run of the app `daysAgo`, then the app closed. */
    async function madeOffline(rc: string, daysAgo: number, restartOf?: TestPlatform) {
      // `daysAgo` shifts only this phone's `cloud.now`, from which auditSearch takes the entry's
      // time; the store keeps the real time.
      const p = await startPhone({ daysAgo, restartOf });
      backend.service.setFault(OFFLINE);
      await auditSearch(rc);
      // The failed write has left a retry pending. It must be cancelled, or this run would deliver
      // the entry once the fault is lifted, before the restart under test.
      stopAuditOutbox();
      backend.service.setFault(null);
      return p;
    }

    it('an entry made offline two days ago arrives with its own time at the next start', async () => {
      const then = await madeOffline('UP32AB1234', 2);
      // Read before the restart, since a delivered entry leaves the outbox and its id and time
      // could no longer be compared.
      const [waiting] = await outbox();
      await startPhone({ restartOf: then });
      await resumeAuditOutbox();

      const docs = await cloudEntries();
      expect(docs.map((d) => [d.id, d.data.rc, micros(d)])).toEqual([
        [waiting.docId, 'UP32AB1234', waiting.dateTimeMicros],
      ]);
      // In microseconds: two days are 172,800,000,000, less one minute of tolerance.
      expect(Date.now() * 1000 - waiting.dateTimeMicros).toBeGreaterThan(2 * 86_400_000_000 - 60_000_000);
      expect(await outbox()).toEqual([]);
    });

    it('an entry made ten days ago by the phone clock arrives beside the time the cloud took it', async () => {
      const then = await madeOffline('UP32AB0010', 10);
      // Started without `daysAgo`, so this run's clock is right again while the entry keeps the
      // old time stored with it.
      await startPhone({ restartOf: then });
      const before = Date.now();
      await resumeAuditOutbox();
      const [doc] = await cloudEntries();
      expect(doc.data.rc).toBe('UP32AB0010');
      expect(Date.now() * 1000 - micros(doc)).toBeGreaterThan(10 * 86_400_000_000 - 60_000_000);
      // `receivedAt` is filled in by the store on arrival, so it belongs to this run and not to
      // ten days ago; 5 ms of difference are tolerated.
      expect((doc.data.receivedAt as CloudTimestamp).toDate().getTime()).toBeGreaterThanOrEqual(before - 5);
      expect(await outbox()).toEqual([]);
    });
  });

  it('a phone clock 20 minutes fast gets no entry refused', async () => {
    // A day has 1440 minutes, so -20 / 1440 of a day gives a shift of -1,200,000 ms, and
    // subtracting that puts the phone's clock 20 minutes ahead.
    const p = await startPhone({ daysAgo: -20 / 1440 });
    await auditSearch('UP32AB0020');
    const [doc] = await cloudEntries();
    const ahead = micros(doc) / 1000 - (doc.data.receivedAt as CloudTimestamp).toDate().getTime();
    // The time between making the entry and its receipt shortens the 20 minutes slightly, hence
    // the limit of 19.
    expect(ahead).toBeGreaterThan(19 * 60_000);
    expect(cloudToasts(p)).toEqual([]);
  });

  it('an entry the cloud keeps refusing stays on the phone, with a toast when it was made, across starts', async () => {
    auditOutboxSettings.firstRetryMs = 60000;
    const first = await startPhone();
    backend.service.setFault({ code: 'permission-denied', message: 'no', ops: ['set'] });
    await auditSearch('UP32AB0030');
    // The toast comes from auditSearch, which sends with `report` set; resumeAuditOutbox sends
    // without it and only logs.
    expect(cloudToasts(first)).toEqual(['The cloud did not allow this for your account.']);
    stopAuditOutbox();
    const again = await startPhone({ restartOf: first });
    // The fault was never lifted, so the entry is reopened, refused a second time and set aside
    // again.
    await resumeAuditOutbox();
    expect((await outbox()).map((e) => [e.rc, e.state])).toEqual([['UP32AB0030', 'refused']]);
    expect(again.diagnostics.logs.some((l) => l.includes('dropped'))).toBe(false);
  });
});

describe('entries of accounts other than the session', () => {
  const PHONE = 'phone-1';
  const SECOND = '9000000022';

  // Runs after the file's own beforeEach, which creates the `store` used here. Both accounts are
  // tied to the same phone.
  beforeEach(async () => {
    await store.set('users', AGENT, { device_id: PHONE, password: 'a', role: 'user' });
    await store.set('users', SECOND, { device_id: PHONE, password: 'b', role: 'user' });
  });

  /** The agent opens a record offline on the shared phone, then the app closes. */
  async function agentLooksUpOffline(rc: string): Promise<TestPlatform> {
    const p = await startPhone({ phone: PHONE });
    backend.service.setFault(OFFLINE);
    await auditSearch(rc);
    stopAuditOutbox();
    backend.service.setFault(null);
    return p;
  }

  it('an agent logs out with entries waiting, another signs in on the phone: they arrive in the first agent’s name', async () => {
    const first = await agentLooksUpOffline('UP32AB0040');
    await startPhone({ restartOf: first, agent: SECOND, phone: PHONE });
    await resumeAuditOutbox();
    // The entry's `user` was fixed when it was made, so neither the new session nor the number now
    // stored on the phone changes it.
    expect((await cloudEntries()).map((d) => [d.data.rc, d.data.user])).toEqual([['UP32AB0040', AGENT]]);
    expect(await outbox()).toEqual([]);
  });

  it('an entry is made in the account’s number even where a name preference is stored', async () => {
    await startPhone({ phone: PHONE });
    // startPhone has already stored the number, and auditSearch falls back to the name only when
    // there is no number.
    await LocalStorage.preferences.set('name', 'Ravi Kumar');
    await auditSearch('UP32AB0060');
    expect((await cloudEntries()).map((d) => [d.data.rc, d.data.user])).toEqual([['UP32AB0060', AGENT]]);
  });

  it('an agent blocked while entries wait: those made before the block still arrive', async () => {
    // The look-up has to come before the block is written, so that the entry's time is earlier
    // than the block's `at`.
    const first = await agentLooksUpOffline('UP32AB0050');
    // The administrator's block: the record of it, then the account's deletion.
    await store.set('blocked', AGENT, { at: SERVER_TIME, by: '9000000001', device_id: PHONE });
    await store.delete('users', AGENT);
    await startPhone({ restartOf: first, phone: PHONE });
    await resumeAuditOutbox();
    expect((await cloudEntries()).map((d) => [d.data.rc, d.data.user])).toEqual([['UP32AB0050', AGENT]]);

    // A look-up after the block is refused, and kept.
    await auditSearch('UP32AB0051');
    // This entry is timed after the block. auditSearch still resolves, because a refusal shows
    // only in the entry's state.
    expect((await outbox()).map((e) => [e.rc, e.state])).toEqual([['UP32AB0051', 'refused']]);
  });
});
