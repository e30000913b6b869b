// The account check of a signed-in phone, asked of the server's checkAccount on the dev backend:
// the verdicts it passes on, and the failures that are no verdict.
import { FirebaseServices, accountStatus, checkAccount, recheckAccount } from '.';
import { LocalStorage } from '../local_storage_services';
import type { CloudData } from '../platform/cloud';
import { closeWorlds, eventually, settle, startWorld, unreachable } from '../../test/service_world';
import { account, NUMBER, THIS_PHONE } from './sign_in_fixtures';

// The tests read the one shared LocalStorage and accountStatus, and some start a second world on
// the first. Closing after each test keeps a world from answering for the next one.
afterEach(closeWorlds);

/**
 * Seeding these preferences stands for an earlier sign-in, so the tests reach the check without
 * going through login.
 */
const signedIn = { isLogin: true, number: NUMBER, role: 'user' };
const OTHER_PHONE = 'ffff0000ffff0000';

describe('the account check', () => {
  // The seeded flag is false and the seeded role is 'user', while the document says 'admin'. The
  // values read afterwards can therefore only come from the check. The document's password also
  // differs from the fixture's, and the verdict is still "ok": the check does not ask for it.
  it('on "ok" refreshes the number, role and signed-in flag, and notes when', async () => {
    const w = await startWorld({
      preferences: { ...signedIn, isLogin: false },
      docs: [['users', NUMBER, account({ role: 'admin', device_id: THIS_PHONE, password: 'changed' })]],
    });
    // Taken before the call, so the stored time is compared with a lower bound and the test needs
    // no fixed clock.
    const before = Date.now();
    expect(await new FirebaseServices().checkUser()).toBe(true);
    expect([LocalStorage.isLogin, LocalStorage.getNumber, LocalStorage.getRole]).toEqual([
      true,
      NUMBER,
      'admin',
    ]);
    expect(LocalStorage.accountCheckedAt).toBeGreaterThanOrEqual(before);
    expect(accountStatus.get()).toMatchObject({ confirmed: true });
    // An exact comparison: one more line, or the two in the other order, fails the test.
    expect(w.p.diagnostics.logs).toEqual([`number found in local:${NUMBER}`, 'account check: ok']);
    // The phone reads no account document itself: the server answers from it.
    await settle();
    // The list is compared only after settling, so that a read started late would be in it too.
    expect(w.cloudCalls).toEqual(['checkAccount']);
  });

  // A null document means that none is seeded. An empty device_id and a missing one are different
  // answers: account({ device_id: '' }) gives 're-invited', while { password, role } without the
  // field gives 'elsewhere', as if another phone held the account.
  it.each<[string, CloudData | null, { deviceId?: string }, string]>([
    ['bound to this phone', account({ device_id: THIS_PHONE }), {}, 'ok'],
    ['deleted (blocked)', null, {}, 'gone'],
    ['restored from a backup onto another phone', account({ device_id: OTHER_PHONE }), {}, 'elsewhere'],
    ['without a device_id field', { password: 'x', role: 'user' }, {}, 'elsewhere'],
    ['unbound (invited again)', account({ device_id: '' }), {}, 're-invited'],
  ])('passes on the verdict for an account %s', async (_name, doc, device, verdict) => {
    const w = await startWorld({
      preferences: signedIn,
      docs: doc ? [['users', NUMBER, doc]] : [],
      device,
    });
    // Asked through checkAccount, because checkUser reduces every verdict but 'ok' to the same
    // false.
    expect(await checkAccount()).toBe(verdict);
    // Only an accepted sign-in is refreshed; nothing else is acted on here.
    expect(LocalStorage.getRole).toBe('user');
    // The flag stays true even for 'gone' and 'elsewhere'. Signing out is left to the caller, as
    // the recheckAccount tests below show.
    expect(LocalStorage.isLogin).toBe(true);
    expect(w.p.device.toasts).toEqual([]);
  });

  // The account is bound to this phone when the world starts and is replaced afterwards, so the
  // verdict has to follow the document as it stands at the call, not as it stood at the start.
  it.each([
    ['invited again since', account(), 're-invited'],
    ['bound to another phone since', account({ device_id: OTHER_PHONE }), 'elsewhere'],
  ])('answers what became of the account: %s', async (_name, now, verdict) => {
    const w = await startWorld({
      preferences: signedIn,
      docs: [['users', NUMBER, account({ device_id: THIS_PHONE })]],
    });
    await w.store.set('users', NUMBER, now);
    expect(await checkAccount()).toBe(verdict);
    // The second question gets the same refusal: checkUser is true for 'ok' alone.
    expect(await new FirebaseServices().checkUser()).toBe(false);
  });
});

describe('an account check that gets no verdict', () => {
  const bound = [['users', NUMBER, account({ device_id: THIS_PHONE })]] as ['users', string, CloudData][];

  // The callback puts the fault in place after the world has started. The first row needs none,
  // since its world is built on an unreachable cloud. The last value is the expected offline flag:
  // true only where no answer came back, false where the server did answer, with an error.
  it.each<[string, (w: Awaited<ReturnType<typeof startWorld>>) => void, boolean]>([
    ['the cloud cannot be reached', () => undefined, true],
    [
      'the call is refused by a rule ("permission-denied")',
      (w) => w.backend.service.setFault({ code: 'permission-denied', message: 'rules', ops: ['call'] }),
      false,
    ],
    [
      'the function fails ("internal")',
      (w) => w.backend.service.setFault({ code: 'internal', message: 'crashed', ops: ['call'] }),
      false,
    ],
  ])('%s: "unchecked", quietly, with the time of the last confirmation', async (name, fault, offline) => {
    // The unreachable cloud is picked by the row's title, so rewording "the cloud cannot be
    // reached" would start a working one. The time is seeded as text, as preferences hold it, and
    // is expected back as a number. Date.UTC counts months from 0, so 11 is December.
    const w = await startWorld({
      preferences: { ...signedIn, accountCheckedAt: String(Date.UTC(2026, 11, 18, 5, 12)) },
      docs: bound,
      cloud: name.startsWith('the cloud') ? unreachable : undefined,
    });
    fault(w);
    expect(await checkAccount()).toBe('unchecked');
    // The failed check must leave lastCheckedAt at the seeded time. Moving it on would show an
    // unconfirmed account as freshly checked.
    expect(accountStatus.get()).toEqual({
      confirmed: false,
      offline,
      lastCheckedAt: Date.UTC(2026, 11, 18, 5, 12),
    });
    expect(w.p.device.toasts).toEqual([]);
    // Only the opening of the second line is fixed; what follows the colon differs with the
    // failure.
    expect(w.p.diagnostics.logs[1]).toMatch(/^account not checked, offline copy kept: /);
    expect(LocalStorage.isLogin).toBe(true);
  });

  it.each([
    ['no session at all', null],
    ['a session the store never made', 'not-a-token-of-this-store'],
  ])('with %s: "noSession"', async (_name, token) => {
    // The account is in order and bound to this phone, so the session is the only thing that can
    // spoil the answer.
    const w = await startWorld({ preferences: signedIn, docs: bound });
    // The token is replaced before the restart, since the restarted client is the one that has to
    // find it.
    await w.session.save(token);
    // A fresh client of the same kept session, as at the next start.
    const again = await startWorld({ restartOf: w });
    expect(await checkAccount()).toBe('noSession');
    expect(again.p.diagnostics.logs).toContain(
      'no cloud session for the stored sign-in: sign in again, offline copy kept',
    );
  });
});

describe('recheckAccount', () => {
  // The three calls are made in one go, before any of them can finish, so the second and third
  // meet a check that is still running.
  it('asks once for callers that come while a check runs, and acts on the one answer', async () => {
    const w = await startWorld({
      preferences: signedIn,
      docs: [['users', NUMBER, account({ device_id: THIS_PHONE })]],
    });
    await w.store.delete('users', NUMBER);
    const answers = await Promise.all([recheckAccount(), recheckAccount(), recheckAccount()]);
    expect(answers).toEqual(['gone', 'gone', 'gone']);
    expect(w.cloudCalls.filter((c) => c === 'checkAccount')).toHaveLength(1);
    // One login screen and one dialog: had each caller acted on the answer, there would be more of
    // them.
    expect(w.p.navigation.routes().map((r) => r.name)).toEqual(['Login', 'Dialog']);
    expect(LocalStorage.isLogin).toBe(false);
  });

  it('changes nothing when the sign-in ended while the answer was on its way', async () => {
    const w = await startWorld({
      preferences: signedIn,
      docs: [['users', NUMBER, account({ device_id: THIS_PHONE })]],
    });
    // With the account deleted, the answer on its way is 'gone', which would otherwise bring up
    // the login screen and a dialog. Staying on Search is thus proof that the answer was dropped.
    await w.store.delete('users', NUMBER);
    w.p.navigation.reset('Search');
    // Not awaited here: the log-out has to fall between the question and its answer.
    const asked = recheckAccount();
    await LocalStorage.logOut();
    expect(await asked).toBeNull();
    expect(w.p.navigation.routes().map((r) => r.name)).toEqual(['Search']);
    expect(w.p.navigation.topDialog()).toBeUndefined();
  });

  it('without an answer keeps the screen, and asks again when the connection is back', async () => {
    const w = await startWorld({
      preferences: signedIn,
      docs: [['users', NUMBER, account({ device_id: THIS_PHONE })]],
    });
    w.p.navigation.reset('Search');
    w.backend.service.setFault({ code: 'unavailable', message: 'offline' });
    expect(await recheckAccount()).toBe('unchecked');
    expect(accountStatus.get().confirmed).toBe(false);
    expect(w.p.navigation.routes().map((r) => r.name)).toEqual(['Search']);

    // The fault is lifted and the account deleted before the event is sent, so the repeated check
    // gets 'gone', and its dialog is the sign that it ran.
    w.backend.service.setFault(null);
    await w.store.delete('users', NUMBER);
    w.p.appEvents.connectionBack();
    await eventually(() => expect(w.p.navigation.topDialog()?.title).toBe('Alert!'));
    // One call ended as 'unchecked' and one was set off by the returning connection.
    expect(w.cloudCalls.filter((c) => c === 'checkAccount')).toHaveLength(2);
  });

  // Null means that nothing was asked, as opposed to 'unchecked', where a question was put and got
  // no verdict.
  it('asks nothing on a signed-out phone', async () => {
    const w = await startWorld({ signedInAs: null });
    expect(await recheckAccount()).toBeNull();
    expect(w.cloudCalls).toEqual([]);
  });
});
