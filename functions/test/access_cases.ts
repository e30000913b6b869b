// Who may do what in the cloud store: one table of requests, each allowed or refused, that runs in
// one test (tools/dev-backend/access_rules.test.ts) against firestore.rules in the Firestore
// emulator and against the dev backend's checks, so the two stay in step. Every case starts from
// the same seeded documents. A new case is one more line of ACCESS_CASES; a case that needs a
// document the others do not have seeds it beside SEED.

/**
 * A value of a case's data; `hoursFromNow` becomes a timestamp that far from the server's clock,
 * `serverTime` the store's own time of receipt (Firestore's server timestamp).
 */
export type CaseValue = string | number | boolean | { hoursFromNow: number } | { serverTime: true };
export const SERVER: CaseValue = { serverTime: true };
export type CaseData = Record<string, CaseValue>;

// "Now" for the whole run, to the second, so that a case can write a seeded entry again unchanged.
const RUN_STARTED_MS = Math.floor(Date.now() / 1000) * 1000;

/** The moment a `hoursFromNow` value stands for, in milliseconds since the epoch. */
export const caseTimeMs = (v: { hoursFromNow: number }): number =>
  RUN_STARTED_MS + Math.round(v.hoursFromNow * 3600_000);

export interface Actor {
  /** The account the session is signed in to; null for a client that never signed in. */
  uid: string | null;
  /** The phone the session was made for (the `device_id` claim). */
  deviceId: string;
  role: string;
}

export const ADMIN = '9000000001';
export const AGENT = '9000000002';
export const OTHER_AGENT = '9000000003';
/** An administrator invited again since and bound to a new phone; the old phone keeps its token. */
export const REBOUND = '9000000004';
/** A blocked administrator: the account is deleted, the phone still holds its token. */
export const BLOCKED = '9000000005';
export const NEW_NUMBER = '9100000000';
/** A second agent who signed in on the agent's phone: two agents sharing one phone. */
export const SAME_PHONE_AGENT = '9000000006';
/** An agent blocked an hour ago; its phone still holds its token and its earlier entries. */
export const BLOCKED_AGENT = '9000000007';
/** An agent whose binding the sign-in moved once from the firmware id an earlier version bound. */
export const MOVED = '9000000008';
/** The firmware build id the moved account was bound to before. */
const FIRMWARE_ID = 'TP1A.220624.014';

export const ACTORS = {
  anonymous: { uid: null, deviceId: '', role: '' },
  agent: { uid: AGENT, deviceId: 'agent-phone', role: 'user' },
  admin: { uid: ADMIN, deviceId: 'admin-phone', role: 'admin' },
  blockedAdmin: { uid: BLOCKED, deviceId: 'blocked-phone', role: 'admin' },
  reboundAdmin: { uid: REBOUND, deviceId: 'old-phone', role: 'admin' },
  blockedAgent: { uid: BLOCKED_AGENT, deviceId: 'blocked-agent-phone', role: 'user' },
  movedAgent: { uid: MOVED, deviceId: 'moved-phone', role: 'user' },
  /** A session made for the firmware id the moved account was bound to. */
  firmwarePhone: { uid: MOVED, deviceId: FIRMWARE_ID, role: 'user' },
} satisfies Record<string, Actor>;
export type ActorName = keyof typeof ACTORS;

const SEED_ENTRY: CaseData = {
  rc: 'UP32AB1234',
  dateTime: { hoursFromNow: -1 },
  user: AGENT,
  location: 'a,b,c,d,e',
  receivedAt: { hoursFromNow: -1 },
};
const OTHER_ENTRY: CaseData = { ...SEED_ENTRY, user: OTHER_AGENT };

export const SEED: [collection: string, id: string, data: CaseData][] = [
  ['users', ADMIN, { device_id: 'admin-phone', password: 'Adm1n-pw', role: 'admin' }],
  [
    'users',
    AGENT,
    { device_id: 'agent-phone', password: 'Ag3nt-pw', role: 'user', name: 'Ravi', city: 'Agra' },
  ],
  ['users', OTHER_AGENT, { device_id: 'other-phone', password: '0ther-pw', role: 'user' }],
  ['users', REBOUND, { device_id: 'new-phone', password: 'N3w-pw', role: 'admin' }],
  ['users', SAME_PHONE_AGENT, { device_id: 'agent-phone', password: 'Sh4red-pw', role: 'user' }],
  [
    'users',
    MOVED,
    { device_id: 'moved-phone', password: 'M0ved-pw', role: 'user', moved_from_firmware: true },
  ],
  [
    'blocked',
    BLOCKED_AGENT,
    { at: { hoursFromNow: -1 }, by: ADMIN, device_id: ACTORS.blockedAgent.deviceId },
  ],
  ['appData', 'version', { version: 3 }],
  ['searchData', 'entry1', SEED_ENTRY],
  ['searchData', 'entry2', OTHER_ENTRY],
];

/**
 * get/delete: the document at `path`; list: the whole collection at `path`; set: create or
 * replace whole; update: change the given fields; add: a new document in the collection.
 */
export type CaseOp = 'get' | 'list' | 'set' | 'update' | 'delete' | 'add';

export interface AccessCase {
  name: string;
  actor: ActorName;
  op: CaseOp;
  path: string;
  data?: CaseData;
  allowed: boolean;
}

const invitation = (role: string): CaseData => ({ device_id: '', password: 'pw1234', role });
const entry = (overrides: CaseData = {}): CaseData => ({
  rc: 'UP32CD5678',
  dateTime: { hoursFromNow: 0 },
  user: AGENT,
  location: 'a,b,c,d,e',
  receivedAt: SERVER,
  ...overrides,
});
const block = (overrides: CaseData = {}): CaseData => ({
  at: SERVER,
  by: ADMIN,
  device_id: 'some-phone',
  ...overrides,
});
const text = (length: number) => 'x'.repeat(length);

const c = (
  name: string,
  actor: ActorName,
  op: CaseOp,
  path: string,
  allowed: boolean,
  data?: CaseData,
): AccessCase => ({ name, actor, op, path, allowed, ...(data ? { data } : {}) });

export const ACCESS_CASES: AccessCase[] = [
  // Reading accounts: passwords only to administrators and to the account's own bound phone.
  c('a stranger reads an account', 'anonymous', 'get', `users/${AGENT}`, false),
  c('a stranger lists the accounts', 'anonymous', 'list', 'users', false),
  c('an agent reads its own account', 'agent', 'get', `users/${AGENT}`, true),
  c("an agent reads another agent's account", 'agent', 'get', `users/${OTHER_AGENT}`, false),
  c("an agent reads an administrator's account", 'agent', 'get', `users/${ADMIN}`, false),
  c('an agent lists the accounts', 'agent', 'list', 'users', false),
  c('an administrator reads an account', 'admin', 'get', `users/${AGENT}`, true),
  c('an administrator lists the accounts', 'admin', 'list', 'users', true),
  c('a blocked administrator reads an account', 'blockedAdmin', 'get', `users/${AGENT}`, false),
  c('a blocked administrator lists the accounts', 'blockedAdmin', 'list', 'users', false),
  c('a blocked phone learns its account is gone', 'blockedAdmin', 'get', `users/${BLOCKED}`, true),
  c('an old phone reads its account, bound elsewhere now', 'reboundAdmin', 'get', `users/${REBOUND}`, false),
  c('an old phone lists the accounts', 'reboundAdmin', 'list', 'users', false),

  // Writing accounts: invitations by administrators only, profiles by their owner only.
  c(
    'a stranger creates an administrator',
    'anonymous',
    'set',
    `users/${NEW_NUMBER}`,
    false,
    invitation('admin'),
  ),
  c('a stranger unbinds an account', 'anonymous', 'update', `users/${AGENT}`, false, { device_id: '' }),
  c('a stranger deletes an account', 'anonymous', 'delete', `users/${AGENT}`, false),
  c('an agent creates an administrator', 'agent', 'set', `users/${NEW_NUMBER}`, false, invitation('admin')),
  c('an agent invites an agent', 'agent', 'set', `users/${NEW_NUMBER}`, false, invitation('user')),
  c('an agent promotes itself', 'agent', 'update', `users/${AGENT}`, false, { role: 'admin' }),
  c(
    'an agent re-invites itself as administrator',
    'agent',
    'set',
    `users/${AGENT}`,
    false,
    invitation('admin'),
  ),
  c('an agent changes its password', 'agent', 'update', `users/${AGENT}`, false, { password: 'mine' }),
  c('an agent rebinds its own account', 'agent', 'update', `users/${AGENT}`, false, { device_id: 'x' }),
  c('an agent rebinds another account', 'agent', 'update', `users/${OTHER_AGENT}`, false, {
    device_id: 'agent-phone',
  }),
  c("an agent edits another agent's profile", 'agent', 'update', `users/${OTHER_AGENT}`, false, {
    name: 'X',
  }),
  c('an agent blocks another agent', 'agent', 'delete', `users/${OTHER_AGENT}`, false),
  c('an agent completes its profile', 'agent', 'update', `users/${AGENT}`, true, {
    name: 'Ravi Kumar',
    city: 'Lucknow',
  }),
  c('an agent stores a profile that is not text', 'agent', 'update', `users/${AGENT}`, false, {
    name: 7,
  }),
  // As long as the profile screen's fields take, and no longer.
  ...(
    [
      ['name', 50, true],
      ['name', 51, false],
      ['city', 50, true],
      ['city', 51, false],
      ['name', 200_000, false],
    ] as const
  ).map(([field, length, allowed]) =>
    c(`an agent stores a ${field} of ${length} characters`, 'agent', 'update', `users/${AGENT}`, allowed, {
      [field]: text(length),
    }),
  ),
  c('an administrator invites an agent', 'admin', 'set', `users/${NEW_NUMBER}`, true, invitation('user')),
  c(
    'an administrator invites an administrator',
    'admin',
    'set',
    `users/${NEW_NUMBER}`,
    true,
    invitation('admin'),
  ),
  c('an administrator invites an account again', 'admin', 'set', `users/${AGENT}`, true, invitation('user')),
  c('an administrator invites an account bound already', 'admin', 'set', `users/${NEW_NUMBER}`, false, {
    device_id: 'x',
    password: 'pw1234',
    role: 'user',
  }),
  c(
    'an administrator invites with an unknown role',
    'admin',
    'set',
    `users/${NEW_NUMBER}`,
    false,
    invitation('root'),
  ),
  c('an administrator invites with an empty password', 'admin', 'set', `users/${NEW_NUMBER}`, false, {
    device_id: '',
    password: '',
    role: 'user',
  }),
  c('an administrator changes a role in place', 'admin', 'update', `users/${AGENT}`, false, {
    role: 'admin',
  }),
  c('an administrator blocks an account', 'admin', 'delete', `users/${AGENT}`, true),

  // A binding moved from the firmware id: only the sign-in marks it, and the mark stays until a new
  // invitation rewrites the account.
  c('an agent marks its own binding as moved', 'agent', 'update', `users/${AGENT}`, false, {
    moved_from_firmware: true,
  }),
  c('an agent whose binding moved completes its profile', 'movedAgent', 'update', `users/${MOVED}`, true, {
    name: 'Sunil',
    city: 'Agra',
  }),
  c('an agent whose binding moved takes the mark away', 'movedAgent', 'update', `users/${MOVED}`, false, {
    moved_from_firmware: false,
  }),
  c('an agent whose binding moved moves it back', 'movedAgent', 'update', `users/${MOVED}`, false, {
    device_id: FIRMWARE_ID,
  }),
  c('the firmware id’s session reads the moved account', 'firmwarePhone', 'get', `users/${MOVED}`, false),
  c('the firmware id’s session logs a look-up', 'firmwarePhone', 'add', 'searchData', false, {
    rc: 'UP32CD5678',
    dateTime: { hoursFromNow: 0 },
    user: MOVED,
    receivedAt: SERVER,
  }),
  c('an administrator invites with the moved mark', 'admin', 'set', `users/${NEW_NUMBER}`, false, {
    ...invitation('user'),
    moved_from_firmware: true,
  }),
  c('an administrator takes the moved mark away in place', 'admin', 'update', `users/${MOVED}`, false, {
    moved_from_firmware: false,
  }),
  c(
    'an administrator invites a moved account again',
    'admin',
    'set',
    `users/${MOVED}`,
    true,
    invitation('user'),
  ),
  c(
    'a blocked administrator invites',
    'blockedAdmin',
    'set',
    `users/${NEW_NUMBER}`,
    false,
    invitation('admin'),
  ),
  c('a blocked administrator blocks an account', 'blockedAdmin', 'delete', `users/${AGENT}`, false),
  c('an old phone invites', 'reboundAdmin', 'set', `users/${NEW_NUMBER}`, false, invitation('admin')),
  c('an old phone blocks an account', 'reboundAdmin', 'delete', `users/${AGENT}`, false),

  // The search audit log: agents add their own, fresh entries; administrators read and prune.
  c('an agent logs its own look-up', 'agent', 'add', 'searchData', true, entry()),
  c('an administrator logs its own look-up', 'admin', 'add', 'searchData', true, entry({ user: ADMIN })),
  c(
    "an agent logs a look-up in another's name",
    'agent',
    'add',
    'searchData',
    false,
    entry({ user: OTHER_AGENT }),
  ),
  // Its time: the phone's when the record was opened, whatever the phone's clock said and however
  // long the entry waited offline; beside it the store's own time of receipt, which no phone sets.
  ...(
    [
      ['made offline two days ago', -48, true],
      ['made offline ten days ago', -240, true],
      ['stamped by a phone clock 20 minutes fast', 20 / 60, true],
      ['stamped by a phone clock two days fast', 48, true],
    ] as const
  ).map(([when, hoursFromNow, allowed]) =>
    c(
      `an agent logs a look-up ${when}`,
      'agent',
      'add',
      'searchData',
      allowed,
      entry({ dateTime: { hoursFromNow } }),
    ),
  ),
  c(
    'an agent logs a look-up with a text for a time',
    'agent',
    'add',
    'searchData',
    false,
    entry({ dateTime: 'now' }),
  ),
  c('an agent logs a look-up made without any position', 'agent', 'add', 'searchData', true, {
    rc: 'UP32CD5678',
    dateTime: { hoursFromNow: 0 },
    user: AGENT,
    receivedAt: SERVER,
  }),
  c('an agent logs a look-up without the time of receipt', 'agent', 'add', 'searchData', false, {
    rc: 'UP32CD5678',
    dateTime: { hoursFromNow: 0 },
    user: AGENT,
  }),
  c(
    'an agent logs a look-up with its own time of receipt',
    'agent',
    'add',
    'searchData',
    false,
    entry({ receivedAt: { hoursFromNow: -0.5 } }),
  ),
  // Field sizes: a registration number as long as the list takes, an address of a few hundred
  // characters; nothing near the store's 1 MiB a document may hold.
  ...(
    [
      ['rc', 64, true],
      ['rc', 65, false],
      // A list row without a registration number opens a record all the same.
      ['rc', 0, true],
      ['rc', 900_000, false],
      ['location', 300, true],
      ['location', 301, false],
      ['location', 900_000, false],
    ] as const
  ).map(([field, length, allowed]) =>
    c(
      `an agent logs a look-up with a ${field} of ${length} characters`,
      'agent',
      'add',
      'searchData',
      allowed,
      entry({ [field]: text(length) }),
    ),
  ),
  // Two agents on one phone: the entries of the one signed out wait and go with the other's session.
  c(
    'an agent logs a look-up of another agent signed in on the same phone',
    'agent',
    'add',
    'searchData',
    true,
    entry({ user: SAME_PHONE_AGENT }),
  ),
  // A blocked agent's phone sends what it looked up before the block, and nothing after it.
  c(
    'a blocked agent logs a look-up made before the block',
    'blockedAgent',
    'add',
    'searchData',
    true,
    entry({ user: BLOCKED_AGENT, dateTime: { hoursFromNow: -2 } }),
  ),
  c(
    'a blocked agent logs a look-up made after the block',
    'blockedAgent',
    'add',
    'searchData',
    false,
    entry({ user: BLOCKED_AGENT, dateTime: { hoursFromNow: -0.5 } }),
  ),
  c(
    "an agent logs a blocked agent's look-up, from another phone",
    'agent',
    'add',
    'searchData',
    false,
    entry({ user: BLOCKED_AGENT, dateTime: { hoursFromNow: -2 } }),
  ),
  c('an agent logs a look-up without a registration number', 'agent', 'add', 'searchData', false, {
    dateTime: { hoursFromNow: 0 },
    user: AGENT,
    location: 'a,b,c,d,e',
  }),
  c('an agent writes its own entry again, unchanged', 'agent', 'set', 'searchData/entry1', true, {
    ...SEED_ENTRY,
    receivedAt: SERVER,
  }),
  c('an agent writes its own entry again, changed', 'agent', 'set', 'searchData/entry1', false, {
    ...SEED_ENTRY,
    location: 'elsewhere',
    receivedAt: SERVER,
  }),
  c("an agent writes another's entry again, unchanged", 'agent', 'set', 'searchData/entry2', false, {
    ...OTHER_ENTRY,
    receivedAt: SERVER,
  }),
  c('an agent logs a look-up with an extra field', 'agent', 'add', 'searchData', false, entry({ note: 'x' })),
  c('a stranger logs a look-up in an agent’s name', 'anonymous', 'add', 'searchData', false, entry()),
  c('a blocked phone logs a look-up', 'blockedAdmin', 'add', 'searchData', false, entry({ user: BLOCKED })),
  c('an old phone logs a look-up', 'reboundAdmin', 'add', 'searchData', false, entry({ user: REBOUND })),
  c('an agent reads the log', 'agent', 'list', 'searchData', false),
  c('an agent reads one entry', 'agent', 'get', 'searchData/entry1', false),
  c('an agent deletes an entry', 'agent', 'delete', 'searchData/entry1', false),
  c('an agent changes an entry', 'agent', 'update', 'searchData/entry1', false, { rc: 'X' }),
  c('a stranger reads the log', 'anonymous', 'list', 'searchData', false),
  c('a stranger deletes an entry', 'anonymous', 'delete', 'searchData/entry1', false),
  c('an administrator reads the log', 'admin', 'list', 'searchData', true),
  c('an administrator deletes an entry', 'admin', 'delete', 'searchData/entry1', true),
  c('an administrator changes an entry', 'admin', 'update', 'searchData/entry1', false, { rc: 'X' }),
  c('a blocked administrator reads the log', 'blockedAdmin', 'list', 'searchData', false),
  c('a blocked administrator deletes an entry', 'blockedAdmin', 'delete', 'searchData/entry1', false),

  // When and by whom an account was blocked: written by administrators as they block, kept.
  c('an administrator notes a block', 'admin', 'set', `blocked/${NEW_NUMBER}`, true, block()),
  c('an administrator notes a block in another’s name', 'admin', 'set', `blocked/${NEW_NUMBER}`, false, {
    ...block(),
    by: OTHER_AGENT,
  }),
  c('an administrator notes a block at a time of its own', 'admin', 'set', `blocked/${NEW_NUMBER}`, false, {
    ...block(),
    at: { hoursFromNow: -48 },
  }),
  c('an administrator reads a block', 'admin', 'get', `blocked/${BLOCKED_AGENT}`, true),
  c('an administrator lifts a block', 'admin', 'delete', `blocked/${BLOCKED_AGENT}`, false),
  c('an agent notes a block', 'agent', 'set', `blocked/${NEW_NUMBER}`, false, block({ by: AGENT })),
  c('an agent reads a block', 'agent', 'get', `blocked/${BLOCKED_AGENT}`, false),
  c('a blocked agent moves its block', 'blockedAgent', 'update', `blocked/${BLOCKED_AGENT}`, false, {
    at: { hoursFromNow: 1 },
  }),

  // The newest build number: read by every start, written by nobody.
  c('a stranger reads the version', 'anonymous', 'get', 'appData/version', true),
  c('an agent reads the version', 'agent', 'get', 'appData/version', true),
  c('an administrator raises the version', 'admin', 'set', 'appData/version', false, { version: 99 }),
  c('an agent raises the version', 'agent', 'update', 'appData/version', false, { version: 99 }),
];
