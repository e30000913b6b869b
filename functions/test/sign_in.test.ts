// The sign-in function, hosted by the dev backend over its own store: the answers and the binding
// it stores, and the session its token opens.
import { CloudError } from '../../src/platform/cloud';
import { CALLS_PER_DEVICE, CALLS_PER_SOURCE, MOVED_FROM_FIRMWARE } from '../src/sign_in';
import { localCloud, memorySession } from '../../src/platform/cloud_local';
import { startCloudBackend, type CloudTestBackend } from '../../test/cloud_test_backend';

/**
 * Replaced by each `withAccount`, so every test starts on a fresh store. `call` reads its address,
 * so `withAccount` must run first, and only once per test: `afterEach` closes just the latest
 * backend.
 */
let backend: CloudTestBackend;
afterEach(() => backend.close());

const MOBILE = '9812345678';
const PASSWORD = 'Pa55-word';
const PHONE = 'a1b2c3d4e5f60718';
const OTHER_PHONE = 'ffff0000ffff0000';
const LEGACY = 'TP1A.220624.014';

/** The functions' clock of the next backend; `clock.ms` moves it. */
const clock = { ms: 0 };

/**
 * Starts the backend and, unless `doc` is null, writes it as the account of MOBILE. The returned
 * client carries the service token, and the tests use it to set up accounts and to read back what
 * the function stored. `clock.ms` keeps its value from test to test, so a clocked test sets it
 * before its first call.
 */
async function withAccount(doc: Record<string, unknown> | null, options: { clocked?: boolean } = {}) {
  // The closure reads `clock.ms` at each use, so a test can move time while the backend is
  // running.
  backend = await startCloudBackend(options.clocked ? { clock: () => clock.ms } : {});
  const store = localCloud(backend.url, { session: memorySession(backend.service.serviceToken()) });
  if (doc) await store.set('users', MOBILE, doc as never);
  return store;
}

/**
 * Posts the raw request instead of going through the client: `fetch` does not reject on a 400, so
 * a test can look at the status and body of a refusal. An outcome arrives under `result`, a
 * malformed request's answer under `error`.
 */
async function call(data: unknown): Promise<{ status: number; body: Record<string, any> }> {
  const res = await fetch(`${backend.url}functions/signIn`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ data }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/**
 * By default the right password from PHONE. The overrides come last, so an explicit null or
 * wrongly typed value replaces the default and reaches the function as it is.
 */
const request = (overrides: Record<string, unknown> = {}) => ({
  mobile: MOBILE,
  password: PASSWORD,
  deviceId: PHONE,
  legacyId: LEGACY,
  ...overrides,
});
/**
 * An override can replace a field but not remove it, so the case of an account without a binding
 * field spells out its own object.
 */
const account = (overrides: Record<string, unknown> = {}) => ({
  device_id: '',
  password: PASSWORD,
  role: 'user',
  ...overrides,
});

describe('signIn', () => {
  it.each([
    ['an unbound account', account()],
    ['an account bound to this phone', account({ device_id: PHONE })],
    ['an account bound by an earlier version to this firmware id', account({ device_id: LEGACY })],
  ])('signs in to %s and binds it to this phone', async (_name, doc) => {
    // "admin" differs from the default role of `account`, so an answer with a fixed "user" would
    // fail here.
    const store = await withAccount({ ...doc, role: 'admin' });
    const { body } = await call(request());
    expect(body.result).toMatchObject({ outcome: 'signed-in', role: 'admin' });
    expect(typeof body.result.token).toBe('string');
    expect((await store.get('users', MOBILE)).data.device_id).toBe(PHONE);
  });

  // The row with another phone and a wrong password pins the order of the checks: the binding is
  // judged before the password, so a phone that is not the bound one learns nothing about whether
  // its password was right.
  it.each([
    ['the number has no account', null, request(), 'no-account'],
    ['the account is bound to another phone', account({ device_id: OTHER_PHONE }), request(), 'other-device'],
    [
      'the account is bound to another phone, and the password is wrong',
      account({ device_id: OTHER_PHONE }),
      request({ password: 'wrong' }),
      'other-device',
    ],
    ['the account has no binding field', { password: PASSWORD, role: 'user' }, request(), 'other-device'],
    [
      'the firmware id is another phone’s',
      account({ device_id: LEGACY }),
      request({ legacyId: 'SP2A.220505.008' }),
      'other-device',
    ],
    [
      'the phone reports no firmware id',
      account({ device_id: LEGACY }),
      request({ legacyId: null }),
      'other-device',
    ],
    ['the password differs', account(), request({ password: 'other' }), 'wrong-password'],
    [
      'the password differs in case',
      account(),
      request({ password: PASSWORD.toUpperCase() }),
      'wrong-password',
    ],
    ['the password has a trailing space', account(), request({ password: `${PASSWORD} ` }), 'wrong-password'],
    ['the password is empty', account(), request({ password: '' }), 'wrong-password'],
  ])('refuses when %s, and binds nothing', async (_name, doc, req, outcome) => {
    const store = await withAccount(doc);
    const { body } = await call(req);
    // An exact match: a role or token beside the outcome would fail it.
    expect(body.result).toEqual({ outcome });
    // Compares the whole document, so a changed field other than the binding is caught too. For a
    // number without an account the store must still read as empty.
    expect((await store.get('users', MOBILE)).data).toEqual(doc ?? {});
  });

  it.each([
    ['no object', 'hello'],
    ['a number with a slash', request({ mobile: '98123/5678' })],
    ['an empty number', request({ mobile: '' })],
    ['a password that is no text', request({ password: 12345 })],
    ['no device identifier', request({ deviceId: '' })],
    ['a firmware id that is no text', request({ legacyId: 7 })],
  ])('answers "invalid-argument" to a request with %s', async (_name, data) => {
    // The account exists and is unbound, so the refusal can come only from the shape of the
    // request.
    const store = await withAccount(account());
    const { status, body } = await call(data);
    expect(status).toBe(400);
    expect(body.error.code).toBe('invalid-argument');
    expect((await store.get('users', MOBILE)).data.device_id).toBe('');
  });

  it('never answers with the password, whatever the outcome', async () => {
    await withAccount(account());
    // The order matters: the first request binds PHONE, so the second fails on its password and
    // the third on its device. The three answers thus cover a sign-in, a wrong password and
    // another phone.
    for (const req of [request(), request({ password: 'wrong' }), request({ deviceId: OTHER_PHONE })]) {
      expect(JSON.stringify((await call(req)).body)).not.toContain(PASSWORD);
    }
  });

  it('opens the account to the signed-in phone until the account is invited again', async () => {
    const store = await withAccount(account());
    // A client without the service token: what it may read comes from its own sign-in.
    const phone = localCloud(backend.url);
    expect(await phone.signIn(request())).toEqual({ outcome: 'signed-in', role: 'user' });
    expect((await phone.get('users', MOBILE)).data.password).toBe(PASSWORD);
    await phone.update('users', MOBILE, { name: 'Ravi', city: 'Agra' });

    // Overwrites the account with a new password and the default, unbound device, while the phone
    // still holds the session of its earlier sign-in. That session must stop opening the account.
    await store.set('users', MOBILE, account({ password: 'n3w-one' }));
    // Turns the rejection into a value, so both its class and its code can be checked. A read that
    // succeeded would give a document and fail the first check.
    const refused = await phone.get('users', MOBILE).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(CloudError);
    expect(refused).toMatchObject({ code: 'permission-denied' });

    await phone.signOut();
    await expect(phone.get('users', MOBILE)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('password guessing', () => {
  const MINUTE = 60_000;
  const T0 = Date.UTC(2026, 0, 5, 10, 0);
  const wrong = request({ password: 'guess' });
  const outcomeOf = async (req: object) => ((await call(req)).body.result as { outcome: string }).outcome;

  /** Five wrong passwords, a minute apart, from T0 on. */
  async function fiveWrong() {
    // The tries fall at T0 and 1, 2, 3 and 4 minutes after it, and the clock is left at the last.
    // Needs a clocked backend and an account that PHONE may sign in to, or the outcome would be
    // "other-device".
    for (let i = 0; i < 5; i++) {
      clock.ms = T0 + i * MINUTE;
      expect(await outcomeOf(wrong)).toBe('wrong-password');
    }
  }

  it('after five wrong passwords the right one is refused too, unchecked, and nothing is bound', async () => {
    const store = await withAccount(account(), { clocked: true });
    await store.set('users', '9812345679', account() as never);
    await fiveWrong();
    clock.ms = T0 + 5 * MINUTE;
    // The request is right in every field, yet it gets the same answer as a wrong password, so a
    // locked number does not reveal a correct guess.
    expect((await call(request())).body.result).toEqual({ outcome: 'too-many-attempts' });
    expect(await outcomeOf(wrong)).toBe('too-many-attempts');
    expect((await store.get('users', MOBILE)).data.device_id).toBe('');
    // Only that number is locked.
    expect(await outcomeOf(request({ mobile: '9812345679' }))).toBe('signed-in');
  });

  it.each([
    ['just before the first wrong password is 15 minutes old', 15 * MINUTE - 1, 'too-many-attempts'],
    ['once the first wrong password is 15 minutes old', 15 * MINUTE, 'signed-in'],
  ])('%s', async (_name, after, outcome) => {
    await withAccount(account(), { clocked: true });
    await fiveWrong();
    // Age counts from each try, not from the last one. At T0 + 15 minutes the first try drops out
    // and four remain, aged 11 to 14 minutes, which is below the limit of five. One millisecond
    // earlier all five still count.
    clock.ms = T0 + after;
    expect(await outcomeOf(request())).toBe(outcome);
  });

  it('the window slides: a wrong password as the first one ages locks again at once', async () => {
    await withAccount(account(), { clocked: true });
    await fiveWrong();
    // Four tries remain here, from minutes 1 to 4. The wrong password makes five again, so the
    // right one after it is refused. At minute 16 the try of minute 1 drops out, four remain, and
    // the right password passes.
    clock.ms = T0 + 15 * MINUTE;
    expect(await outcomeOf(wrong)).toBe('wrong-password');
    expect(await outcomeOf(request())).toBe('too-many-attempts');
    clock.ms = T0 + 16 * MINUTE;
    expect(await outcomeOf(request())).toBe('signed-in');
  });

  it('a right password starts the count again', async () => {
    await withAccount(account(), { clocked: true });
    clock.ms = T0;
    // The clock stands still, so no try ages out. Without the reset, the first wrong password of
    // the second round would be the fifth and the next one would be refused.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++) expect(await outcomeOf(wrong)).toBe('wrong-password');
      expect(await outcomeOf(request())).toBe('signed-in');
    }
  });

  it('tries sent side by side cannot pass the limit together', async () => {
    await withAccount(account(), { clocked: true });
    clock.ms = T0;
    // All twenty run at the same clock time. If the function read the count and stored it in
    // separate, interleaving steps, more than five could be checked against the password.
    const outcomes = await Promise.all(Array.from({ length: 20 }, () => outcomeOf(wrong)));
    expect(outcomes.filter((o) => o === 'wrong-password')).toHaveLength(5);
    expect(outcomes.filter((o) => o === 'too-many-attempts')).toHaveLength(15);
  });

  it('counts nothing for a number without an account or a phone that is not the bound one', async () => {
    await withAccount(account({ device_id: OTHER_PHONE }), { clocked: true });
    clock.ms = T0;
    for (let i = 0; i < 6; i++) {
      expect(await outcomeOf(wrong)).toBe('other-device');
      expect(await outcomeOf(request({ mobile: '9800000000', password: 'guess' }))).toBe('no-account');
    }
    // Six tries from the wrong phone are one more than the limit. Had they counted, the bound
    // phone would now be locked out by a stranger's guesses.
    expect(await outcomeOf(request({ deviceId: OTHER_PHONE }))).toBe('signed-in');
  });

  it('keeps the count where no client reaches it, an administrator included', async () => {
    await withAccount(account({ role: 'admin' }), { clocked: true });
    clock.ms = T0;
    await call(wrong);
    const admin = localCloud(backend.url);
    expect(await admin.signIn(request())).toEqual({ outcome: 'signed-in', role: 'admin' });
    // The right password just before started the count again, so another wrong one is sent to
    // leave something to count before the reads.
    await call(request({ password: 'guess' }));
    for (const client of [admin, localCloud(backend.url)]) {
      await expect(client.get('signInAttempts' as never, MOBILE)).rejects.toBeInstanceOf(CloudError);
    }
  });
});

describe('the move from a firmware id', () => {
  const PHONE_B = '0123456789abcdef';
  const outcomeOf = async (req: object) => ((await call(req)).body.result as { outcome: string }).outcome;

  it('is made once: the account is marked, and neither the firmware id nor the old phone moves it again', async () => {
    const store = await withAccount(account({ device_id: LEGACY }));
    expect(await outcomeOf(request())).toBe('signed-in');
    expect((await store.get('users', MOBILE)).data).toMatchObject({
      device_id: PHONE,
      [MOVED_FROM_FIRMWARE]: true,
    });
    // Another phone that reports the same firmware id, or the bound phone's identifier as its
    // firmware id (the identifier is logged at each sign-in): refused, the binding stays.
    for (const legacyId of [LEGACY, PHONE]) {
      // PHONE_B has the right password both times, so only the device stands in its way. The
      // second pass sends the stored binding itself as the firmware id, which a plain comparison
      // of the two would accept.
      expect(await outcomeOf(request({ deviceId: PHONE_B, legacyId }))).toBe('other-device');
    }
    expect((await store.get('users', MOBILE)).data.device_id).toBe(PHONE);
    // The bound phone itself goes on signing in.
    expect(await outcomeOf(request())).toBe('signed-in');
  });

  it.each([
    ['a binding of this version (an Android ID)', account({ device_id: PHONE })],
    ['a binding of this version (the web’s id)', account({ device_id: 'c0ffee00c0ffee00c0ffee00c0ffee00' })],
    [
      'a firmware-id binding of an account moved once already',
      account({ device_id: LEGACY, [MOVED_FROM_FIRMWARE]: true }),
    ],
  ])('is refused from %s', async (_name, doc) => {
    const store = await withAccount(doc);
    const bound = doc.device_id;
    // The request repeats the stored binding as its firmware id, so the two match in every row.
    // The refusal must therefore rest on the kind of identifier or on the mark of an earlier move.
    expect(await outcomeOf(request({ deviceId: PHONE_B, legacyId: bound }))).toBe('other-device');
    expect((await store.get('users', MOBILE)).data.device_id).toBe(bound);
  });

  it('counts its wrong passwords like any other', async () => {
    const store = await withAccount(account({ device_id: LEGACY }));
    // The answer is "wrong-password", not "other-device": the firmware id is accepted as a match
    // first, but the binding moves only with a right password, so it is still LEGACY at the end.
    for (let i = 0; i < 5; i++)
      expect(await outcomeOf(request({ password: 'guess' }))).toBe('wrong-password');
    expect(await outcomeOf(request())).toBe('too-many-attempts');
    expect((await store.get('users', MOBILE)).data.device_id).toBe(LEGACY);
  });
});

describe('two phones signing in to one unbound account at once', () => {
  it('bind it to one of them; the other is told it is bound elsewhere', async () => {
    const store = await withAccount(account());
    const phones = ['1111111111111111', '2222222222222222', '3333333333333333', '4444444444444444'];
    // Each answer is kept with the identifier that sent it, so the stored binding can be compared
    // with the winner's. This also catches a later request overwriting the binding after the first
    // was told it had signed in.
    const answers = await Promise.all(
      phones.map(async (deviceId) => ({ deviceId, ...(await call(request({ deviceId }))).body.result })),
    );
    const winners = answers.filter((a) => a.outcome === 'signed-in');
    expect(winners).toHaveLength(1);
    expect(answers.filter((a) => a.outcome === 'other-device')).toHaveLength(phones.length - 1);
    expect((await store.get('users', MOBILE)).data.device_id).toBe(winners[0].deviceId);
  });

  it('sign the same phone in twice when it is that phone both times', async () => {
    const store = await withAccount(account());
    const answers = await Promise.all([call(request()), call(request())]);
    // Whichever call comes second finds the account bound to its own phone, which must not count
    // as bound elsewhere.
    expect(answers.map((a) => a.body.result.outcome)).toEqual(['signed-in', 'signed-in']);
    expect((await store.get('users', MOBILE)).data.device_id).toBe(PHONE);
  });
});

describe('sign-in calls per caller', () => {
  const T0 = Date.UTC(2026, 0, 5, 10, 0);
  const outcomeOf = async (req: object) => ((await call(req)).body.result as { outcome: string }).outcome;
  // Gives ten-digit numbers, such as 9700000007 for 7, that stay clear of MOBILE, so an answer of
  // "no-account" shows that the call was let through.
  const unknownNumber = (i: number) => String(9700000000 + i);

  it('a phone that tries numbers one by one is stopped, also for a number that exists, until the window ends', async () => {
    await withAccount(account(), { clocked: true });
    clock.ms = T0;
    for (let i = 0; i < CALLS_PER_DEVICE; i++) {
      expect(await outcomeOf(request({ mobile: unknownNumber(i) }))).toBe('no-account');
    }
    expect(await outcomeOf(request({ mobile: unknownNumber(99) }))).toBe('too-many-attempts');
    // The number exists and the password is right, so the stop belongs to the phone and not to the
    // numbers it tried.
    expect(await outcomeOf(request())).toBe('too-many-attempts');
    // Another phone at the same place is still answered.
    expect(await outcomeOf(request({ deviceId: '0123456789abcdef' }))).toBe('signed-in');
    // All the calls were made at T0, so after 15 minutes the whole allowance is free again.
    clock.ms = T0 + 15 * 60_000;
    expect(await outcomeOf(request({ mobile: unknownNumber(100) }))).toBe('no-account');
  });

  it('one source that changes its phone identifier each call is stopped too', async () => {
    await withAccount(account(), { clocked: true });
    clock.ms = T0;
    // For 7 this gives "fake000000000007". Each call has its own identifier, so no phone comes
    // near its own limit and only the limit per source can stop them.
    const device = (i: number) => `fake${String(i).padStart(12, '0')}`;
    const outcomes = await Promise.all(
      Array.from({ length: CALLS_PER_SOURCE + 10 }, (_, i) =>
        outcomeOf(request({ mobile: unknownNumber(i), deviceId: device(i) })),
      ),
    );
    expect(outcomes.filter((o) => o === 'no-account')).toHaveLength(CALLS_PER_SOURCE);
    expect(outcomes.filter((o) => o === 'too-many-attempts')).toHaveLength(10);
    // PHONE has made no call in this test and its request is right; it is refused because it
    // shares the source of the others.
    expect(await outcomeOf(request())).toBe('too-many-attempts');
  });
});
