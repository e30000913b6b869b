/*
 * Runs the phone's synchronisation against a local test record server and checks the state it
 * shows, the requests it makes and the toasts the agent sees. Before each test the clock is fixed
 * and a server started; start() then sets up the platform, begins to collect states in seen and
 * starts the chain without waiting for its end. Faults and settings the first chain is to meet
 * must therefore be set before start(). Tests wait with quiet, settled or eventually before they
 * read a result. The last group calls isStale and retryDelay directly, without a server.
 */
import { LocalStorage, syncSettings, syncState, type SyncState } from '.';
import { setUpTestPlatform, type TestPlatform } from '../../test/test_platform';
import { eventually, quiet, startRecordServer, type TestRecordServer } from '../../test/test_record_server';
import { httpSettings, pageTooLongText } from '../httpservices';
import { isStale, retryDelay } from './sync_state';

const T0 = Date.UTC(2026, 11, 18, 5, 12);
const HOUR = 60 * 60 * 1000;
/**
 * A copy taken before any test changes the settings; it also holds the real now, which afterEach
 * puts back.
 */
const savedSettings = { ...syncSettings };
let clock = T0;

let rs: TestRecordServer;
let p: TestPlatform;
let seen: SyncState[];
let unsubscribe: () => void;

beforeEach(async () => {
  clock = T0;
  // The function reads clock at each call, so a test moves time by assigning clock. Timers still
  // run in real time, which is why tests that wait for a retry shorten the backoff instead.
  syncSettings.now = () => clock;
  // 25 records in pages of 10 give pages of 10, 10 and 5 rows, so a first fill takes three pages
  // that bring rows.
  rs = await startRecordServer(25, 10);
});
afterEach(async () => {
  // Unsubscribed first, so that the state changes of the log-out no longer land in seen. The
  // optional call covers a test that failed before start() had subscribed.
  unsubscribe?.();
  await LocalStorage.logOut();
  Object.assign(syncSettings, savedSettings);
  await rs.close();
});

/** A start after a passed account check; every state the observable goes through is kept. */
async function start(options: Parameters<typeof setUpTestPlatform>[0] = {}) {
  p = setUpTestPlatform(options);
  await LocalStorage.init();
  seen = [];
  // Subscribed after init and before the start, so seen begins with the chain's own steps and not
  // with the state that init restores.
  unsubscribe = syncState.subscribe((s) => seen.push(s));
  LocalStorage.startSync();
}

/**
 * Idle is also the phase before a chain has begun, so this proves an end only once the chain is
 * known to have run; the tests wait for a quiet server first.
 */
const settled = () =>
  eventually(() => syncState.get().phase === 'idle' || syncState.get().phase === 'failed');
const scripts = (from = 0) => rs.server.requests.slice(from).map((r) => r.script);

describe('sync state', () => {
  it('shows a 3-page first fill rising while downloading, then in step', async () => {
    await start();
    await quiet(rs.server);
    await settled();
    const downloading = seen.filter((s) => s.phase === 'downloading').map((s) => s.records);
    // 0 is shown while the first page is on its way, and the others are the highest id after each
    // page. The Set drops repeats but keeps the order of first appearance, so the rise is checked
    // too.
    expect([...new Set(downloading)]).toEqual([0, 10, 20, 25]);
    expect(seen.some((s) => s.phase === 'downloading' && s.serverCount === 25)).toBe(true);
    expect(syncState.get()).toEqual({
      phase: 'idle',
      records: 25,
      held: 25,
      serverCount: 25,
      lastInStepAt: T0,
      failure: null,
      retryAt: null,
      // The first chain in step goes on to check the list.
      lastVerifiedAt: T0,
    });
    // Only the chain's own requests: one count per check, one request per page.
    expect(scripts().filter((s) => s === 'getrecordcount.php')).toHaveLength(4);
  });

  it('shows a replaced list as refilling from 0, then in step', async () => {
    await start();
    await quiet(rs.server);
    rs.server.replaceFleet({ size: 12, seed: 2 });
    clock = T0 + HOUR;
    seen = [];
    LocalStorage.refresh();
    await quiet(rs.server);
    await settled();
    // Keeps a phase only where it differs from the one before, so several states within one phase
    // count once.
    const phases = seen.map((s) => s.phase).filter((ph, i, all) => ph !== all[i - 1]);
    expect(phases).toEqual(['checking', 'refilling', 'verifying', 'idle']);
    expect(seen.find((s) => s.phase === 'refilling')?.records).toBe(0);
    expect(syncState.get()).toMatchObject({ records: 12, serverCount: 12, lastInStepAt: T0 + HOUR });
  });

  it.each([
    ['no connection', () => (httpSettings.apiLink = 'http://127.0.0.1:9/'), 'No internet connection'],
    ['a server error on the count', () => rs.server.setFaults({ status: 500 }), 'Server error 500'],
    [
      'a refused page',
      () => rs.server.setFaults({ statusZero: true, scripts: ['fetchData.php'] }),
      'Request refused',
    ],
    [
      'a cut-off page',
      () => rs.server.setFaults({ malformedJson: true, scripts: ['fetchData.php'] }),
      'Unreadable answer',
    ],
  ])(
    'ends a chain met by %s as failed, with the message and the first backoff',
    async (_n, fault, message) => {
      fault();
      await start();
      await eventually(() => syncState.get().phase === 'failed');
      // Since the clock stands still, both times are exact: the failure is at T0 and the first
      // backoff is 30 s.
      expect(syncState.get()).toMatchObject({
        failure: { message, at: T0 },
        retryAt: T0 + 30 * 1000,
      });
    },
  );

  it('ends a page that outlives its limit as failed with "Time out", and keeps the rows stored', async () => {
    // Both limits lie far below the 3 s delay of the page, so the request is given up before any
    // answer comes and no row is stored.
    httpSettings.timeLimitMs = 200;
    httpSettings.abortAfterMs = 400;
    rs.server.setFaults({ delayMs: 3000, scripts: ['fetchData.php'] });
    await start();
    await eventually(() => syncState.get().phase === 'failed');
    expect(syncState.get().failure?.message).toBe('Time out');
    expect(syncState.get().records).toBe(0);
  });

  it('retries after the backoff, doubling it, and once the server answers, fills to the end', async () => {
    syncSettings.firstRetryMs = 100;
    rs.server.setFaults({ dropConnection: true, scripts: ['fetchData.php'], times: 2 });
    await start();
    await eventually(() => syncState.get().phase === 'idle' && syncState.get().records === 25, 15000);
    // Picks the states in which a new retry time appears. The clock does not move, so subtracting
    // T0 leaves the bare delay: 100 ms after the first dropped page, 200 ms after the second, and
    // the third request gets through.
    const retries = seen.filter((s, i) => s.retryAt !== null && s.retryAt !== seen[i - 1]?.retryAt);
    expect(retries.map((s) => (s.retryAt as number) - T0)).toEqual([100, 200]);
    expect(syncState.get()).toMatchObject({ failure: null, retryAt: null, lastInStepAt: T0 });
  });

  it('keeps background retries quiet: only the agent\'s own checks show "No internet connection"', async () => {
    syncSettings.firstRetryMs = 50;
    // With the longest wait equal to the first, the backoff cannot double and the retries follow
    // each other every 50 ms.
    syncSettings.longestRetryMs = 50;
    httpSettings.apiLink = 'http://127.0.0.1:9/';
    await start();
    await eventually(
      () => p.diagnostics.logs.filter((l) => l === 'sync retry after a failed chain').length >= 3,
    );
    expect(p.device.toasts).toEqual(['No internet connection']);
    expect(syncState.get()).toMatchObject({
      phase: 'failed',
      failure: { message: 'No internet connection' },
    });
    expect(syncState.get().retryAt).not.toBeNull();
    // The connection back is no request of the agent's either.
    p.appEvents.connectionBack();
    // The check at connectionBack logs a different line, so a fourth line of this kind comes from
    // a timer that ran out again after a further failure.
    await eventually(
      () => p.diagnostics.logs.filter((l) => l === 'sync retry after a failed chain').length >= 4,
    );
    expect(p.device.toasts).toEqual(['No internet connection']);
    // A pull is.
    syncSettings.firstRetryMs = syncSettings.longestRetryMs = 60 * 60 * 1000;
    LocalStorage.refresh('pull');
    await eventually(() => p.device.toasts.length === 2);
    expect(p.device.toasts).toEqual(['No internet connection', 'No internet connection']);
  });

  it('names pages past the cap in the state and the log, and backs off like any failure', async () => {
    syncSettings.firstRetryMs = 10 * 60 * 1000;
    // The cap is 64 KB and the padding alone is 96 KB, so a page passes the cap whatever its
    // records add.
    httpSettings.maxPageBytes = 64 * 1024;
    rs.server.setFaults({ padBytes: 96 * 1024, scripts: ['fetchData.php'] });
    await start();
    await eventually(() => syncState.get().phase === 'failed');
    const failure = 'pages larger than 64 KB: ask the record server to send smaller pages';
    expect(syncState.get()).toMatchObject({ failure: { message: failure }, retryAt: T0 + 10 * 60 * 1000 });
    expect(p.diagnostics.logs).toContain(`sync ended: ${failure}`);
    expect(pageTooLongText(16 * 1024 * 1024)).toBe(
      'pages larger than 16 MB: ask the record server to send smaller pages',
    );
    // One page asked for, and no more until the retry's time.
    await quiet(rs.server, 500);
    expect(scripts().filter((s) => s === 'fetchData.php')).toHaveLength(1);
  });

  it('checks at once when the connection comes back, not at the backoff', async () => {
    // A backoff of an hour cannot run out within the test, so only the returned connection can
    // have started the fill.
    syncSettings.firstRetryMs = 60 * 60 * 1000;
    const link = httpSettings.apiLink;
    httpSettings.apiLink = 'http://127.0.0.1:9/';
    await start();
    await eventually(() => syncState.get().phase === 'failed');
    httpSettings.apiLink = link;
    p.appEvents.connectionBack();
    await eventually(() => syncState.get().records === 25 && syncState.get().phase === 'idle');
  });

  it('never retries, nor checks at the foreground, for a phone that lost the right to the list', async () => {
    syncSettings.firstRetryMs = 50;
    rs.server.setFaults({ status: 503, times: 1 });
    await start();
    await eventually(() => syncState.get().phase === 'failed');
    await LocalStorage.logOut();
    const before = rs.server.requests.length;
    // Far past the 12 h threshold, so the foreground would start a check if the phone still had
    // its right to the list.
    clock = T0 + 48 * HOUR;
    p.appEvents.foreground();
    p.appEvents.connectionBack();
    await quiet(rs.server, 500);
    expect(rs.server.requests.length).toBe(before);
    expect(syncState.get().retryAt).toBeNull();
  });

  it('starts no second chain while one runs; once it has ended, a refresh checks again', async () => {
    await start();
    await quiet(rs.server);
    rs.server.replaceFleet({ size: 25, seed: 3 });
    // Held pages keep the chain waiting in the middle of its fill, which gives the two refreshes
    // below a running chain to meet. They return false because they start nothing.
    const release = rs.server.holdPages();
    const before = rs.server.requests.length;
    expect(LocalStorage.refresh()).toBe(true);
    await eventually(() => scripts(before).includes('fetchData.php'));
    expect(LocalStorage.refresh()).toBe(false);
    expect(LocalStorage.refresh()).toBe(false);
    release();
    await quiet(rs.server);
    // The first count finds another list and leads to the clear. Counts at 0, 10, 20 and 25
    // records follow, five in all. Pages are asked for after 0, 10, 20 and 25, the last one empty,
    // which makes four.
    expect(scripts(before).filter((s) => s === 'fetchData.php')).toHaveLength(4);
    expect(scripts(before).filter((s) => s === 'getrecordcount.php')).toHaveLength(5);
    const after = rs.server.requests.length;
    expect(LocalStorage.refresh()).toBe(true);
    await quiet(rs.server);
    expect(scripts(after)).toEqual(['getrecordcount.php', 'fetchData.php']);
  });

  it('checks at the foreground only when the last in-step check is older than the threshold', async () => {
    await start();
    await quiet(rs.server);
    const before = rs.server.requests.length;
    // A minute short of the 12 h threshold, then a minute past it, so the two foreground events
    // enclose the limit from both sides.
    clock = T0 + 12 * HOUR - 60 * 1000;
    p.appEvents.foreground();
    await quiet(rs.server);
    expect(rs.server.requests.length).toBe(before);
    clock = T0 + 12 * HOUR + 60 * 1000;
    p.appEvents.foreground();
    await quiet(rs.server);
    // Half a day on, the list check is due again as well.
    expect(scripts(before)).toEqual(['getrecordcount.php', 'fetchData.php', 'getRanges.php']);
    expect(syncState.get().lastInStepAt).toBe(clock);
  });

  it('keeps the last in-step time and the failure across a restart, with no chain running', async () => {
    await start();
    await quiet(rs.server);
    await settled();
    clock = T0 + 3 * HOUR;
    httpSettings.apiLink = 'http://127.0.0.1:9/';
    LocalStorage.refresh();
    await eventually(() => syncState.get().phase === 'failed');
    // Nobody waits for the preference write.
    await eventually(() => String(p.persistedPreferences.get('syncState')).includes('No internet'));

    setUpTestPlatform({ restartOf: p });
    await LocalStorage.init();
    // The figures, the times and the failure come back from the preferences. The retry time does
    // not, as its timer ended with the old process, and held is null until the rows are counted
    // again.
    expect(syncState.get()).toEqual({
      phase: 'failed',
      records: 25,
      held: null,
      serverCount: 25,
      lastInStepAt: T0,
      failure: { message: 'No internet connection', at: T0 + 3 * HOUR },
      retryAt: null,
      lastVerifiedAt: T0,
    });
  });

  it('runs the background check to the end of its chain, and only for a phone that may sync', async () => {
    await start();
    await quiet(rs.server);
    rs.server.replaceFleet({ size: 30, seed: 1 });
    // Resolves only when the chain has ended, so the state can be read on the next line without
    // waiting.
    await expect(p.appEvents.runBackgroundCheck()).resolves.toBe(true);
    expect(syncState.get()).toMatchObject({ phase: 'idle', records: 30 });
    await LocalStorage.logOut();
    await expect(p.appEvents.runBackgroundCheck()).resolves.toBe(false);
  });

  it('forgets the figures when the list is taken back', async () => {
    await start();
    await quiet(rs.server);
    // Makes sure there is a time to forget; otherwise the null expected below would prove nothing.
    expect(syncState.get().lastVerifiedAt).toBe(T0);
    await LocalStorage.forgetAll();
    expect(syncState.get()).toMatchObject({
      records: 0,
      serverCount: null,
      lastInStepAt: null,
      failure: null,
      lastVerifiedAt: null,
    });
  });
});

describe('staleness and backoff', () => {
  const state = (change: Partial<SyncState>): SyncState => ({
    phase: 'idle',
    records: 10,
    held: null,
    serverCount: 10,
    lastInStepAt: T0,
    failure: null,
    retryAt: null,
    lastVerifiedAt: null,
    ...change,
  });
  // A failure makes the state stale at once, whatever its age. Without any in-step check it is not
  // stale even after 48 h.
  it.each([
    ['11 h 59 min after the last in-step check', state({}), 11 * HOUR + 59 * 60 * 1000, false],
    ['12 h 1 min after it', state({}), 12 * HOUR + 60 * 1000, true],
    [
      'a failed check a minute after it',
      state({ failure: { message: 'Time out', at: T0 } }),
      60 * 1000,
      true,
    ],
    ['no in-step check yet (a first fill)', state({ lastInStepAt: null }), 48 * HOUR, false],
  ])('%s: stale %p', (_n, s, after, stale) => {
    expect(isStale(s, T0 + after)).toBe(stale);
  });

  it('waits 30 s after the first failure, doubling up to 15 min', () => {
    // The delay is 30 s times 2 to the power n - 1: the fifth failure gives 480 s, and the sixth
    // would give 960 s but is held at 900. The value for 20 shows that the cap stays.
    expect([1, 2, 3, 4, 5, 6, 7, 20].map((n) => retryDelay(n) / 1000)).toEqual([
      30, 60, 120, 240, 480, 900, 900, 900,
    ]);
  });
});
