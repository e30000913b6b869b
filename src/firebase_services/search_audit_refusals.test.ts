// Entries the store refuses: set aside and tried again, and those too old for it ever to accept.
import type { TestPlatform } from '../../test/test_platform';
import { auditOutboxSettings, auditSearch, resumeAuditOutbox, stopAuditOutbox } from './search_audit';
import {
  backend,
  cloudEntries,
  eventually,
  micros,
  OFFLINE,
  outbox,
  setUpAuditBackend,
  startPhone,
} from './search_audit_fixtures';

setUpAuditBackend();

describe('auditSearch', () => {
  it('an entry the store refuses is set aside, the later ones still go, and the next start tries it again', async () => {
    // The setup hook puts the delay back to 20 ms before the next test. With the short delay a
    // retry could send the first entry before its refused state is checked.
    auditOutboxSettings.firstRetryMs = 60000; // no retry of the running app within this test
    const first = await startPhone();
    // Only `set` is refused, so the test can still read the collection.
    backend.service.setFault({ code: 'permission-denied', message: 'no', ops: ['set'] });
    await auditSearch('UP32AB0001');
    backend.service.setFault(null);
    await auditSearch('UP32AB0002');
    // The second look-up must get past the refused entry ahead of it; a queue that stopped at its
    // first failure would leave the store empty.
    expect((await cloudEntries()).map((d) => d.data.rc)).toEqual(['UP32AB0002']);
    expect((await outbox()).map((e) => [e.rc, e.state])).toEqual([['UP32AB0001', 'refused']]);

    stopAuditOutbox();
    await startPhone({ restartOf: first });
    await resumeAuditOutbox();
    // cloudEntries sorts by dateTime, so the entry delivered last stands first: it kept the
    // earlier time of its look-up.
    expect((await cloudEntries()).map((d) => d.data.rc)).toEqual(['UP32AB0001', 'UP32AB0002']);
  });

  it('a refused entry is tried again with the retries of the running app, once the refusal is lifted', async () => {
    await startPhone();
    backend.service.setFault({ code: 'permission-denied', message: 'no', ops: ['set'] });
    await auditSearch('UP32AB0001');
    expect((await outbox()).map((e) => e.state)).toEqual(['refused']);
    backend.service.setFault(null);
    // No restart and no further look-up here: only the app's own retry, 20 to 100 ms apart in
    // these tests, can empty the outbox.
    expect(await eventually(outbox, (o) => o.length === 0)).toEqual([]);
    expect((await cloudEntries()).map((d) => d.data.rc)).toEqual(['UP32AB0001']);
  });

  describe('entries that waited offline for days', () => {
    /** A look-up made offline by a run of the app `daysAgo`, then the app closed. */
    async function madeOffline(rc: string, daysAgo: number, restartOf?: TestPlatform) {
      // daysAgo sets this run's cloud clock back by that many days, so the entry carries an old
      // time while the store keeps the present one.
      const p = await startPhone({ daysAgo, restartOf });
      backend.service.setFault(OFFLINE);
      await auditSearch(rc);
      // The retries stop before the fault is lifted; in the other order one of them could deliver
      // the entry at once.
      stopAuditOutbox();
      backend.service.setFault(null);
      return p;
    }

    it('an entry made offline two days ago arrives with its own time at the next start', async () => {
      const then = await madeOffline('UP32AB1234', 2);
      const [waiting] = await outbox();
      await startPhone({ restartOf: then });
      await resumeAuditOutbox();

      const docs = await cloudEntries();
      expect(docs.map((d) => [d.id, d.data.rc, micros(d)])).toEqual([
        [waiting.docId, 'UP32AB1234', waiting.dateTimeMicros],
      ]);
      // Two days are 172,800,000,000 microseconds; the bound leaves one minute of slack below
      // that.
      expect(Date.now() * 1000 - waiting.dateTimeMicros).toBeGreaterThan(2 * 86_400_000_000 - 60_000_000);
      expect(await outbox()).toEqual([]);
    });

    it('an entry older than the store accepts leaves the outbox with a log line; a younger one still waits', async () => {
      const old = await madeOffline('UP32AB0008', 8);
      // The same phone, started again six days later by its own clock. The first entry is then six
      // days old, still under the limit of seven, and eight days old only at the start below.
      const young = await madeOffline('UP32AB0002', 2, old);
      const [oldEntry] = await outbox();
      // The two-day-old entry is refused too, for a reason that may be lifted (no sign-in yet).
      backend.service.setFault({ code: 'permission-denied', message: 'no', ops: ['set'] });
      const now = await startPhone({ restartOf: young });
      await resumeAuditOutbox();

      // Both writes meet the same refusal, yet only the younger entry is kept: age decides which
      // one is dropped.
      expect((await outbox()).map((e) => [e.rc, e.state])).toEqual([['UP32AB0002', 'refused']]);
      expect(now.diagnostics.logs).toContain(
        `audit entry ${oldEntry.docId} of ${new Date(oldEntry.dateTimeMicros / 1000).toISOString()} ` +
          'dropped: older than 7 days, the cloud never accepts it',
      );
      backend.service.setFault(null);
      expect(await eventually(outbox, (o) => o.length === 0)).toEqual([]);
      expect((await cloudEntries()).map((d) => d.data.rc)).toEqual(['UP32AB0002']);
    });

    it('the store itself refuses the entry made over a week ago', async () => {
      const old = await madeOffline('UP32AB0008', 8);
      await startPhone({ restartOf: old });
      // No fault is set at this start, so nothing but the age of the entry keeps it out of the
      // cloud. It must not stay in the outbox either.
      await resumeAuditOutbox();
      expect(await outbox()).toEqual([]);
      expect(await cloudEntries()).toEqual([]);
    });
  });
});
