/*
 * Exercises the record-server client end to end: a real local server answers over HTTP, and the
 * assertions read returned values, toasts, console lines and the server's own request log. A fresh
 * platform and server are put up before every test, and faults set on the server then shape its
 * next answers. Time limits, caps, address and key are changed through the shared `httpSettings`
 * object that the client reads. Charset decoding and socket-error classification are also called
 * directly, without a request.
 */
import { eventually, startRecordServer, type TestRecordServer } from '../../test/test_record_server';
import http from 'http';
import type { AddressInfo } from 'net';

import { decodeText, HttpService, httpSettings, isSocketError, logText } from '.';
import type { RecordFaults } from '../../tools/dev-backend/record_server';
import { setUpTestPlatform, type TestPlatform } from '../../test/test_platform';

let rs: TestRecordServer;
let p: TestPlatform;
// Runs for the later describe blocks too, since it stands at file level. The platform is set up
// before the server starts, and hooks nested in a describe run after this one.
beforeEach(async () => {
  p = setUpTestPlatform();
  rs = await startRecordServer(25, 10);
});
afterEach(() => rs.close());

/**
 * A function rather than a constant, because `rs` is a new server in every test.
 */
const requests = () => rs.server.requests;

describe('HttpService against the record server', () => {
  it('reads the count and the first registration number', async () => {
    rs.server.replaceFleet({
      records: [
        { list: { id: 1, Registration_No: 'UP30AB1234', Chassis_no: 'MA3X' } },
        { list: { id: 2, Registration_No: 'MH12DE4567', Chassis_no: 'MA3Y' } },
      ],
    });
    expect(await HttpService.getOnlineCount()).toEqual({ count: 2, first: 'UP30AB1234' });
    // Exact equality, so an extra log line from a good count answer fails the test as well.
    expect(p.diagnostics.consoles).toEqual(['status code:200']);
    // The count request passes `undefined` as its body, which must reach the server as no content
    // and no content type.
    expect(requests()[0]).toEqual({ script: 'getrecordcount.php', body: '', contentType: null });
  });

  it('sends the detail request as UTF-8 JSON text and keeps the members in the order sent', async () => {
    const detail = { id: '7', Name: 'रमेश कुमार', Father: 'Suresh', Asset: 'ACTIVA', Bucket: null };
    rs.server.replaceFleet({ records: [{ list: { id: 7, Registration_No: 'UP30AB1234' }, detail }] });
    const got = await HttpService.getDetail('UP30AB1234');
    // `toEqual` on an object ignores member order, so the order needs the separate check of the
    // keys. `Bucket` must come back as null, not as the text "null".
    expect(Object.fromEntries(got)).toEqual(detail);
    expect([...got.keys()]).toEqual(['id', 'Name', 'Father', 'Asset', 'Bucket']);
    expect(requests()[0]).toMatchObject({
      body: '{"data":"UP30AB1234"}',
      contentType: 'text/plain; charset=utf-8',
    });
    expect(p.diagnostics.consoles).toEqual(['status code:200', JSON.stringify(detail)]);
  });

  it('keeps the order of integer-like member names too', async () => {
    // A plain object would list "1" and "2" ahead of "Name" and "id", because JavaScript
    // enumerates integer-like keys first in ascending order. The raw body keeps the server's own
    // JSON writer out of the test.
    rs.server.setFaults({ rawBody: '{"status":1,"data":[{"Name":"Asha","2":"two","id":"9","1":"one"}]}' });
    const got = await HttpService.getDetail('ANY');
    expect([...got.keys()]).toEqual(['Name', '2', 'id', '1']);
    expect(p.diagnostics.consoles).toContain('{"Name":"Asha","2":"two","id":"9","1":"one"}');
  });

  // Records are given as JSON text, since building them from JavaScript values would turn 1250.00
  // into 1250 before it was sent. An expected null means the whole record is refused, and the
  // caller sees an empty map.
  it.each<[string, string, [string, string | null][] | null]>([
    [
      'numbers read as the text they were sent with, booleans as their word',
      '{"id":6,"Name":"Asha","EMI_Ammount":1250.00,"Total_Pos":-3e2,"Bucket":true,"Company":false,"Father":null}',
      [
        ['id', '6'],
        ['Name', 'Asha'],
        ['EMI_Ammount', '1250.00'],
        ['Total_Pos', '-3e2'],
        ['Bucket', 'true'],
        ['Company', 'false'],
        ['Father', null],
      ],
    ],
    ['a member holding an array refuses the record', '{"id":"6","Name":["Asha"]}', null],
    ['a member holding an object refuses the record', '{"id":"6","Name":{"first":"Asha"}}', null],
  ])('a detail record with %s', async (_name, record, expected) => {
    rs.server.setFaults({ rawBody: `{"status":1,"data":[${record}]}`, scripts: ['getDetail.php'] });
    const got = await HttpService.getDetail('UP30AB1234');
    expect([...got]).toEqual(expected ?? []);
  });

  it("takes only the number 1 as a detail answer's success", async () => {
    // The status must parse to a number equal to 1. The text "1" fails that even with good data
    // beside it, while 1.0 passes because its value is compared, not its spelling.
    rs.server.setFaults({ rawBody: '{"status":"1","data":[{"Name":"Asha"}]}', scripts: ['getDetail.php'] });
    expect(await HttpService.getDetail('UP30AB1234')).toEqual(new Map());
    rs.server.setFaults({ rawBody: '{"status":1.0,"data":[{"Name":"Asha"}]}', scripts: ['getDetail.php'] });
    expect([...(await HttpService.getDetail('UP30AB1234'))]).toEqual([['Name', 'Asha']]);
  });

  it('clears the server list and says so', async () => {
    await HttpService.clearOnlineDatabase();
    expect(p.device.toasts).toEqual(['Success fully database cleared please upload new data.']);
    expect(await HttpService.getOnlineCount()).toEqual({ count: 0, first: '' });
  });

  it('gives an empty detail when the server has no such record', async () => {
    expect(await HttpService.getDetail('NOPE')).toEqual(new Map());
  });

  // The raw body in the text-status row carries both count and data members, so one answer serves
  // all three operations and the status alone makes them fail. A dropped connection differs from
  // an unreachable server: the latter shows a toast, this one does not.
  it.each<[string, RecordFaults, string[]]>([
    ['HTTP status other than 200', { status: 500 }, []],
    ['"status" other than 1', { statusZero: true }, []],
    ['an undecodable answer', { malformedJson: true }, []],
    [
      '"status" as the text "1"',
      { rawBody: '{"status":"1","count":"5","first":"X","data":[{"a":"b"}]}' },
      [],
    ],
    ['a connection closed without an answer', { dropConnection: true }, []],
  ])('%s: defaults, and nothing shown but what the table says', async (_name, faults, toasts) => {
    rs.server.setFaults(faults);
    expect(await HttpService.getOnlineCount()).toEqual({ count: 0, first: '' });
    expect(await HttpService.getDetail('UP30AB1234')).toEqual(new Map());
    await HttpService.clearOnlineDatabase();
    // Also proves that a failed clear does not show the success toast.
    expect(p.device.toasts).toEqual(toasts);
  });

  it('shows "No internet connection" once per operation when the server cannot be reached', async () => {
    httpSettings.apiLink = 'http://127.0.0.1:9/';
    expect(await HttpService.getOnlineCount()).toEqual({ count: 0, first: '' });
    expect(await HttpService.getDetail('X')).toEqual(new Map());
    await HttpService.clearOnlineDatabase();
    // Three operations, three toasts: neither repeated within an operation nor suppressed after
    // the first.
    expect(p.device.toasts).toEqual(Array(3).fill('No internet connection'));
  });

  // The rows pin how far a half-good answer counts. The count is set before `first` is checked, so
  // a bad `first` throws with 12 already kept and gives 12 with an empty text. "12a" is refused by
  // the digit pattern before `parseInt`, which alone would have read it as 12.
  it.each<[string, RecordFaults, { count: number; first: string }]>([
    ['count as a JSON number', { countAsNumber: true }, { count: 0, first: '' }],
    [
      'a good count with a "first" that is no text',
      { rawBody: '{"status":1,"count":"12","first":5}' },
      { count: 12, first: '' },
    ],
    [
      'a count that is no decimal',
      { rawBody: '{"status":1,"count":"12a","first":"X"}' },
      { count: 0, first: '' },
    ],
  ])('count answer with %s', async (_name, faults, expected) => {
    rs.server.setFaults(faults);
    expect(await HttpService.getOnlineCount()).toEqual(expected);
  });

  it('reads a gzip answer as the runtime inflates it', async () => {
    rs.server.setFaults({ gzip: true });
    expect(await HttpService.getOnlineCount()).toMatchObject({ count: 25 });
  });

  describe('answers past their cap are failed answers, read no further than the cap', () => {
    // 64 * 1024 is 65536 bytes, small enough for the faults below to pass it quickly.
    beforeEach(() => {
      httpSettings.maxAnswerBytes = 64 * 1024;
    });
    // The rows pass the cap in different ways. 200 KB is simply too long, the endless body has no
    // end to wait for, and the gzip body has to be counted as it inflates, because its declared
    // length is not compared when a content encoding is named.
    it.each<[string, RecordFaults]>([
      ['a long answer', { padBytes: 200 * 1024 }],
      ['an endless answer', { endlessBody: true }],
      ['a small gzip answer that inflates past the cap', { gzip: true, padBytes: 50 * 1024 * 1024 }],
    ])('%s', async (_name, faults) => {
      rs.server.setFaults(faults);
      expect(await HttpService.getOnlineCount()).toEqual({ count: 0, first: '' });
      expect(await HttpService.getDetail('R1')).toEqual(new Map());
      expect(await HttpService.clearOnlineDatabase()).toBe(false);
      // An answer past the cap is a failure without a toast, unlike a time-out or an unreachable
      // server.
      expect(p.device.toasts).toEqual([]);
      // The app stopped reading: the server saw each answer left unread.
      if (faults.endlessBody) await eventually(() => rs.server.stats.abandoned === 3);
    });

    it('an answer just under the cap is read', async () => {
      // 60 KB of padding is 61440 bytes, which leaves 4096 below the cap for the rest of the
      // answer.
      rs.server.setFaults({ padBytes: 60 * 1024 });
      expect(await HttpService.getOnlineCount()).toMatchObject({ count: 25 });
    });
  });

  it('aborts a request that is still unanswered at the abort limit; the late answer runs no step', async () => {
    // The caller gets its default at about 100 ms, the abort follows at 300 ms, and the server
    // would answer at 1500 ms.
    httpSettings.timeLimitMs = 100;
    httpSettings.abortAfterMs = 300;
    rs.server.setFaults({ delayMs: 1500 });
    expect(await HttpService.clearOnlineDatabase()).toBe(false);
    // Waits until about 500 ms, past the abort but well before the answer is due.
    await new Promise((r) => setTimeout(r, 400));
    expect(p.diagnostics.consoles).toEqual(['clearData.php aborted after 300 ms']);
    expect(rs.server.stats.abandoned).toBe(1);
    // Reaches about 1800 ms, when an answer that had survived the abort would have added the
    // success toast.
    await new Promise((r) => setTimeout(r, 1300));
    expect(p.device.toasts).toEqual(['Time out']);
  });

  it('takes a redirect as a failed answer and never follows it to the other host', async () => {
    // Counts requests at the redirect target. Its body would satisfy all three operations, so
    // following the redirect would show in their results as well as here.
    let reached = 0;
    const other = http.createServer((_req, res) => {
      reached += 1;
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end('{"status":1,"count":"99","first":"X","data":[{"Name":"elsewhere"}]}');
    });
    // Port 0 lets the system pick a free port, read back below once listening has begun.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
      rs.server.setFaults({ redirectTo: url });
      expect(await HttpService.getOnlineCount()).toEqual({ count: 0, first: '' });
      expect(await HttpService.getDetail('R1')).toEqual(new Map());
      expect(await HttpService.clearOnlineDatabase()).toBe(false);
      expect(p.diagnostics.consoles).toEqual(Array(3).fill('status code:302'));
      expect(reached).toBe(0);
    } finally {
      // In `finally`, so a failed expectation does not leave the second server listening.
      other.close();
    }
  });

  it('cuts answers in log lines to a few hundred characters and notes their length', async () => {
    const name = 'N'.repeat(5000);
    rs.server.replaceFleet({ records: [{ list: { id: 1, Registration_No: 'R1' }, detail: { Name: name } }] });
    await HttpService.getDetail('R1');
    // Index 0 is the status line; the record is logged after it.
    const line = p.diagnostics.consoles[1];
    expect(line).toBe(logText(JSON.stringify({ Name: name })));
    expect(line.length).toBeLessThan(350);
    // 5000 letters plus the 11 characters of `{"Name":""}` make 5011, the length before the cut.
    expect(line).toMatch(/… \(5011 characters\)$/);
  });

  it('gives up after the limit with "Time out", while the late answer still runs its step', async () => {
    httpSettings.timeLimitMs = 100;
    // The clear gives up at about 100 ms and the detail at about 200 ms; their answers arrive near
    // 400 and 500 ms, within the 600 ms wait below. The third toast is the clear's late step. The
    // late detail adds none, as its step shows nothing.
    rs.server.setFaults({ delayMs: 400 });
    await HttpService.clearOnlineDatabase();
    expect(p.device.toasts).toEqual(['Time out']);
    expect(await HttpService.getDetail('X')).toEqual(new Map());
    await new Promise((r) => setTimeout(r, 600));
    expect(p.device.toasts).toEqual([
      'Time out',
      'Time out',
      'Success fully database cleared please upload new data.',
    ]);
  });

  describe('answer charset', () => {
    const name = 'रमेश Müller';
    // Turning these bytes into Latin-1 text gives one character per byte, so "ü" (C3 BC) becomes
    // "Ã¼". That is the expected reading wherever the charset falls back.
    const utf8 = Buffer.from(name, 'utf8');
    beforeEach(() =>
      rs.server.replaceFleet({
        records: [{ list: { id: 1, Registration_No: 'R1' }, detail: { Name: name } }],
      }),
    );
    it.each<[string, RecordFaults, string]>([
      ['utf-8 as named', {}, name],
      ['no charset: ISO-8859-1', { noCharset: true }, utf8.toString('latin1')],
      [
        'a charset the decoder does not know: ISO-8859-1',
        { charset: 'x-unknown-7' },
        utf8.toString('latin1'),
      ],
      [
        'a byte-order mark and no charset: UTF-8, the mark dropped',
        { noCharset: true, rawBody: `\uFEFF${JSON.stringify({ status: 1, data: [{ Name: name }] })}` },
        name,
      ],
    ])('%s', async (_n, faults, expected) => {
      rs.server.setFaults(faults);
      expect((await HttpService.getDetail('R1')).get('Name')).toBe(expected);
    });

    it('decodes Latin-1 byte for byte, also past a chunk boundary', () => {
      // 20000 bytes are decoded as blocks of 8192, 8192 and 3616, so the length shows that no
      // block was lost or doubled. The last byte is 19999 % 256 = 31. The quoted, upper-case label
      // must still be recognised as Latin-1.
      const bytes = Uint8Array.from({ length: 20000 }, (_, i) => i % 256);
      const text = decodeText(bytes, 'text/html; charset="ISO-8859-1"');
      expect(text.length).toBe(20000);
      expect(text.charCodeAt(19999)).toBe(19999 % 256);
    });
  });
});

// The tests above reach the server through Node's fetch, which names socket failures by code; the
// phone and the browser only say it in the message.
describe('the record server key', () => {
  // A second server beside `rs`, closed here while the file-level hook closes the first. Starting
  // it must also point the client at it, as the tests set no address themselves.
  let keyed: TestRecordServer;
  afterEach(() => keyed.close());

  it('goes with every request, with or without a body, when set', async () => {
    keyed = await startRecordServer(25, 10, 'k3y-of-agency');
    httpSettings.apiKey = 'k3y-of-agency';
    expect((await HttpService.getOnlineCount()).count).toBe(25);
    await HttpService.getDetail('UP30AB1234');
    // One request without a body and one with, since the key must not depend on which kind is
    // sent.
    expect(keyed.server.requests.map((r) => [r.script, r.apiKey])).toEqual([
      ['getrecordcount.php', 'k3y-of-agency'],
      ['getDetail.php', 'k3y-of-agency'],
    ]);
  });

  it('is not sent when unset, so a server that checks it refuses the request', async () => {
    keyed = await startRecordServer(25, 10, 'k3y-of-agency');
    expect(await HttpService.getOnlineCount()).toEqual({ count: 0, first: '' });
    expect(p.diagnostics.consoles).toEqual(['status code:401']);
    // Undefined rather than an empty text: an unset key must not travel as a blank one.
    expect(keyed.server.requests[0].apiKey).toBeUndefined();
  });
});

describe('isSocketError', () => {
  // Node's fetch throws a general `TypeError` and puts the real socket error in `cause`, so the
  // code has to be looked for there.
  const cause = (inner: unknown) => new TypeError('fetch failed', { cause: inner });
  // True is for failures to reach the server at all. A failed handshake, a cut-off answer or a
  // reset came after contact, so they are false. An `AggregateError` carries its codes on the
  // inner errors, and the last row shows that matching words in a bare string are not enough.
  it.each<[string, unknown, boolean]>([
    ['React Native', new TypeError('Network request failed'), true],
    ['OkHttp, host unknown', new Error('java.net.UnknownHostException: Unable to resolve host "x"'), true],
    ['OkHttp, refused', new Error('java.net.ConnectException: Failed to connect to /10.0.2.2:8787'), true],
    ['the browser', new TypeError('Failed to fetch'), true],
    ['Node, by code', cause(Object.assign(new Error('connect'), { code: 'ECONNREFUSED' })), true],
    [
      'Node, aggregated',
      cause(new AggregateError([Object.assign(new Error(), { code: 'ENETUNREACH' })])),
      true,
    ],
    ['OkHttp, secure connection', new Error('javax.net.ssl.SSLHandshakeException: Handshake failed'), false],
    ['OkHttp, cut off in mid-answer', new Error('java.io.IOException: unexpected end of stream'), false],
    ['Node, reset', cause(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' })), false],
    ['not an error', 'Failed to fetch', false],
  ])('%s', (_n, error, expected) => {
    expect(isSocketError(error)).toBe(expected);
  });
});
