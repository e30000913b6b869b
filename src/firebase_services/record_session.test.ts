// The record server sees the phone's cloud session, and a refused session is answered by the
// account check: on real SQLite files, the dev cloud store and the dev record server with its
// session check, all on 127.0.0.1.
import { FirebaseServices } from '.';
import { NOT_AUTHORISED_MESSAGE } from '../component/alert_box';
import { HttpService, httpSettings, onSessionRefused } from '../httpservices';
import { LocalStorage } from '../local_storage_services';
import type { CloudStore } from '../platform/cloud';
import { localCloud, type SessionKeeper } from '../platform/cloud_local';
import { nodeFetch } from '../platform/node/node_fetch';
import { DEFAULT_DEVICE_ID } from '../platform/node/scriptable_device';
import { eventually as until, quiet } from '../../test/test_record_server';
import { closeWorlds, startWorld, unreachable, type WorldOptions } from '../../test/service_world';
import { answerRefusedSession } from './record_session';

beforeEach(() => onSessionRefused(answerRefusedSession));
// The handler is removed before the worlds close, so a refusal that comes in during the shutdown
// no longer starts an account check.
afterEach(async () => {
  onSessionRefused(null);
  await closeWorlds();
});

const AGENT = '9812345670';
const FLEET = 6;
/**
 * The device id is the test phone's own, so the account check passes for as long as this document
 * exists. Deleting the document is how the tests block the account.
 */
const agent = { device_id: DEFAULT_DEVICE_ID, password: 'field-26', role: 'user' };
const signedIn = { isLogin: true, number: AGENT, role: 'user', isRegistered: true };

const storedRecords = async () =>
  (await LocalStorage.database.query<{ n: number }>('SELECT count(*) AS n FROM data'))[0].n;

/** An agent's phone, signed in, whose list has come from a record server that checks sessions. */
async function agentPhone(options: WorldOptions = {}) {
  // The options are spread last, so a test can replace any of these settings, such as the session
  // check or the cloud store.
  const w = await startWorld({
    fleetSize: FLEET,
    recordAuth: true,
    preferences: signedIn,
    docs: [['users', AGENT, agent]],
    ...options,
  });
  await new FirebaseServices().init(w.context);
  // init returns without waiting for the list to arrive, so the helper waits until all 6 records
  // are stored. Otherwise later counts of records and requests would depend on how far the
  // synchronisation had come.
  await until(async () => (await storedRecords()) === FLEET);
  await quiet(w.records.server);
  const token = (await w.p.cloud.idToken())!;
  const rc = (await LocalStorage.getDataByRC('', false))[0].Registration_No!;
  // Counts from the start of the world, so the check made by init is included. Tests note the
  // value beforehand and compare the difference.
  const accountChecks = () => w.cloudCalls.filter((c) => c === 'checkAccount').length;
  return { w, token, rc, accountChecks };
}

/** The refresh token of a sign-in of the agent on this phone, through the sign-in function. */
async function refreshTokenOf(backendUrl: string): Promise<string> {
  // The path is appended without a slash, so the backend URL has to end in one.
  const res = await nodeFetch(`${backendUrl}functions/signIn`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      data: { mobile: AGENT, password: agent.password, deviceId: DEFAULT_DEVICE_ID, legacyId: null },
    }),
  });
  return (JSON.parse(await res.text()) as { result: { token: string } }).result.token;
}

const names = (w: { p: { navigation: { routes(): { name: string }[] } } }) =>
  w.p.navigation.routes().map((r) => r.name);

describe('the session on record server requests', () => {
  it('goes with every request beside the key, and a server that checks nothing still answers', async () => {
    const { w, rc } = await agentPhone({ recordAuth: false });
    httpSettings.apiKey = 'agency-key';
    const detail = await HttpService.getDetail(rc);
    expect(detail.get('Name')).toEqual(expect.any(String));
    const requests = w.records.server.requests;
    // More than one request means that those which fetched the list are covered as well as the
    // detail request below, so the check on every request says something about both.
    expect(requests.length).toBeGreaterThan(1);
    // The server records whether a session came with the request as a plain true or false, so the
    // token itself is not in this list.
    expect(requests.every((r) => r.authorization === true)).toBe(true);
    expect(requests.at(-1)).toMatchObject({ script: 'getDetail.php', apiKey: 'agency-key' });
  });

  it('is refused for good once the account is blocked: one check, the list back, the dialog', async () => {
    const { w, token, rc, accountChecks } = await agentPhone();
    const before = accountChecks();
    // The phone still holds the token it was given, so the requests below go out with a session
    // whose account no longer exists.
    await w.store.delete('users', AGENT);
    // Three requests refused together share one account check.
    const answers = await Promise.all([
      HttpService.getDetail(rc),
      HttpService.getDetail(rc),
      HttpService.getOnlineCount(),
    ]);
    // A refused request resolves with its method's default instead of rejecting: an empty map for
    // a detail, a zero count for the online count. Callers need no error path of their own for it.
    expect(answers).toEqual([new Map(), new Map(), { count: 0, first: '' }]);
    expect(accountChecks() - before).toBe(1);
    expect(await storedRecords()).toBe(0);
    expect(LocalStorage.isLogin).toBe(false);
    // The login screen has replaced the search screen, and the dialog lies above it, so answering
    // the dialog leaves nothing of the signed-in session in reach.
    expect(names(w)).toEqual(['Login', 'Dialog']);
    expect(w.p.navigation.topDialog()?.message).toBe(NOT_AUTHORISED_MESSAGE);
    expect(w.p.diagnostics.logs).toContain(
      'not authorised (account gone): offline copy and stored sign-in deleted',
    );
    expect(w.p.device.toasts).toEqual([]);
    // Refused, not repeated: three requests went out and none again.
    expect(w.records.server.refusals.map((r) => r.status)).toEqual([401, 401, 401]);
    expect(w.everythingShown()).not.toContain(token);
  });

  it('is renewed when only the token was refused, and the request is sent once more', async () => {
    // Firebase's SDK renews an ID token on request; the dev backend's token is the session itself,
    // so this phone's store hands out a stale token until it is asked for a new one.
    let renewed = true;
    // Both flags start so that init and the first synchronisation use the real token. The test
    // makes the token stale only once the phone is set up.
    let stale = '';
    const renewing = (url: string, session: SessionKeeper): CloudStore => {
      const store = localCloud(url, { fetch: nodeFetch, session });
      return {
        ...store,
        // The request itself asks without the refresh flag and gets the stale token. After the
        // account check passes, answerRefusedSession calls idToken(true), which flips the flag,
        // and the repeated request then carries the real one.
        idToken: async (refresh) => {
          if (refresh) renewed = true;
          return renewed ? store.idToken() : stale;
        },
      };
    };
    const { w, rc, accountChecks } = await agentPhone({ cloud: renewing });
    stale = 'c3RhbGU.bm90LWEtbWFj';
    renewed = false;
    const before = accountChecks();
    const detail = await HttpService.getDetail(rc);
    expect(detail.get('Name')).toEqual(expect.any(String));
    expect(accountChecks() - before).toBe(1);
    // Two requests went out but only the first was refused. A second entry here would mean that
    // the repeat went out with the old token.
    expect(w.records.server.refusals).toEqual([
      { script: 'getDetail.php', status: 401, why: 'token not valid or expired' },
    ]);
    expect(w.p.diagnostics.logs).toContain(
      'record server refused the session: account confirmed, token renewed, request sent again',
    );
    expect(await storedRecords()).toBe(FLEET);
    expect(names(w)).toEqual(['Search']);
    expect(w.everythingShown()).not.toContain(stale);
  });

  it('is renewed before it goes out once its hour is nearly over', async () => {
    const { w, rc } = await agentPhone();
    const refresh = await refreshTokenOf(w.backend.url);
    // Still valid for 20 seconds, so the server would accept it. The test is that the phone does
    // not wait for a refusal before renewing.
    const expiring = w.backend.service.sessionToken(AGENT, DEFAULT_DEVICE_ID, Date.now() + 20_000);
    // Saved beneath the running phone; the restart below is what makes it the session in use.
    await w.session.save(JSON.stringify({ id: expiring, refresh, expiresAt: Date.now() + 20_000 }));
    const restarted = await startWorld({ restartOf: w });
    expect((await HttpService.getDetail(rc)).get('Name')).toEqual(expect.any(String));
    expect(restarted.records.server.refusals).toEqual([]);
    const held = JSON.parse((await w.session.load())!) as { id: string; expiresAt: number };
    expect(held.id).not.toBe(expiring);
    // The new token lasts about an hour. Asking for more than 50 minutes leaves room for the time
    // the test takes, yet the old expiry of 20 seconds could not pass.
    expect(held.expiresAt).toBeGreaterThan(Date.now() + 50 * 60_000);
    expect(restarted.everythingShown()).not.toContain(held.id);
    expect(restarted.everythingShown()).not.toContain(refresh);
  });

  it('ends with the session when a blocked account cannot renew it: sign in again', async () => {
    const { w, rc } = await agentPhone();
    const refresh = await refreshTokenOf(w.backend.url);
    const expired = w.backend.service.sessionToken(AGENT, DEFAULT_DEVICE_ID, Date.now() - 1000);
    // The id token ran out a second ago, so the phone must renew it before sending, and the
    // refresh token saved beside it is about to be revoked.
    await w.session.save(JSON.stringify({ id: expired, refresh, expiresAt: Date.now() - 1000 }));
    // Blocking revokes the account's refresh tokens.
    await w.store.delete('users', AGENT);
    const restarted = await startWorld({ restartOf: w });
    // init is not run after this restart, so the search screen is put in place by hand. That makes
    // the later change to the login screen visible.
    restarted.p.navigation.reset('Search');
    expect(await HttpService.getDetail(rc)).toEqual(new Map());
    // The renewal failed before the request went out, so the server saw no token at all rather
    // than an expired one.
    expect(restarted.records.server.refusals).toEqual([
      { script: 'getDetail.php', status: 401, why: 'no token' },
    ]);
    expect(await w.session.load()).toBeNull();
    expect(names(restarted)).toEqual(['Login']);
    // Nothing was learnt about the account itself: the list stays, as at a start without a session.
    expect(await storedRecords()).toBe(FLEET);
    expect(restarted.p.diagnostics.logs).toContain(
      'no cloud session for the stored sign-in: sign in again, offline copy kept',
    );
  });

  it('is sent once more at most: a renewed token that is refused again is the default', async () => {
    const stale = 'c3RhbGU.bm90LWEtbWFj';
    let stuckNow = false;
    const stuck = (url: string, session: SessionKeeper): CloudStore => {
      const store = localCloud(url, { fetch: nodeFetch, session });
      // This store ignores the refresh flag, so the renewal that answerRefusedSession asks for
      // yields the same refused token. That is the case in which an unlimited retry would never
      // end.
      return { ...store, idToken: async () => (stuckNow ? stale : store.idToken()) };
    };
    const { w, rc, accountChecks } = await agentPhone({ cloud: stuck });
    stuckNow = true;
    const before = accountChecks();
    expect(await HttpService.getDetail(rc)).toEqual(new Map());
    expect(accountChecks() - before).toBe(1);
    // One refusal for the first sending and one for the repeat. The second starts no further
    // account check, which is why the count above rises by 1 and not by 2.
    expect(w.records.server.refusals).toHaveLength(2);
    expect(await storedRecords()).toBe(FLEET);
    expect(w.everythingShown()).not.toContain(stale);
  });

  it('keeps the list when the cloud cannot be asked: a refusal is no verdict on its own', async () => {
    const { w, rc } = await agentPhone();
    await w.store.delete('users', AGENT);
    // The account really is gone, but the phone has no means of learning it. The check answers
    // 'unchecked', which answerRefusedSession turns into 'unknown', and nothing is deleted on
    // that.
    const offline = await startWorld({ restartOf: w, cloud: unreachable });
    // The phone still holds its token; the account check cannot reach the cloud.
    expect(await HttpService.getDetail(rc)).toEqual(new Map());
    expect(offline.records.server.refusals.at(-1)).toMatchObject({ status: 401 });
    expect(await storedRecords()).toBe(FLEET);
    expect(LocalStorage.isLogin).toBe(true);
    expect(offline.p.navigation.topDialog()).toBeUndefined();
    expect(offline.p.diagnostics.logs).toContain(
      'record server refused the session; the account could not be checked now',
    );
  });

  it("refuses an agent's clear (403) without asking the account", async () => {
    const { w, accountChecks } = await agentPhone();
    const before = accountChecks();
    expect(await HttpService.clearOnlineDatabase()).toBe(false);
    // Only a 401 puts the session in doubt. A 403 says that the session is known but its role may
    // not do this, so an account check would add nothing.
    expect(accountChecks()).toBe(before);
    expect(w.records.server.refusals).toEqual([
      { script: 'clearData.php', status: 403, why: 'the clear is for administrators' },
    ]);
    // The clear did not happen, all 6 records are still on the server, and the same session goes
    // on working for what an agent may do.
    expect(await HttpService.getOnlineCount()).toMatchObject({ count: FLEET });
    expect(w.p.device.toasts).toEqual([]);
  });

  it("clears the server's list for an administrator's session", async () => {
    const ADMIN = '9812345600';
    // init is not run here: the clear works on the server's list, so no copy on the phone is
    // needed.
    const w = await startWorld({
      fleetSize: FLEET,
      recordAuth: true,
      preferences: { isLogin: true, number: ADMIN, role: 'admin' },
      docs: [['users', ADMIN, { ...agent, role: 'admin' }]],
    });
    expect(await HttpService.clearOnlineDatabase()).toBe(true);
    expect(w.p.device.toasts).toEqual(['Success fully database cleared please upload new data.']);
    expect(w.records.server.refusals).toEqual([]);
    expect(await HttpService.getOnlineCount()).toMatchObject({ count: 0 });
  });

  it('changes nothing when the agent logs out while the check runs', async () => {
    // The account check's answer waits on the way until the agent has logged out.
    let holding = false;
    let release = () => undefined as void;
    // A promise runs its executor at once, so release already holds the real resolver when this
    // line ends. The function above is only a starting value.
    const held = new Promise<void>((r) => (release = r));
    const slow = (url: string, session: SessionKeeper): CloudStore => {
      const store = localCloud(url, { fetch: nodeFetch, session });
      return {
        ...store,
        checkAccount: async (request) => {
          // The store is asked first and only the delivery is held back. The answer is thus about
          // the deleted account, and would have the list taken back if the phone acted on it.
          const answer = store.checkAccount(request);
          if (holding) await held;
          return answer;
        },
      };
    };
    const { w, rc, accountChecks } = await agentPhone({ cloud: slow });
    await w.store.delete('users', AGENT);
    holding = true;
    const before = accountChecks();
    const detail = HttpService.getDetail(rc);
    // The logout has to fall between the start of the check and its answer. Logging out earlier
    // would test a request without a sign-in instead.
    await until(() => accountChecks() > before);
    void LocalStorage.logOut();
    release();
    w.p.navigation.reset('Login');
    expect(await detail).toEqual(new Map());
    expect(names(w)).toEqual(['Login']);
    // The late verdict belongs to a sign-in that has ended, so the list stays and no dialog opens,
    // unlike in the blocked account test above.
    expect(await storedRecords()).toBe(FLEET);
  });
});
