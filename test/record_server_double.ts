// The record server's detail script on 127.0.0.1, for screen tests: answers getDetail.php from a
// table of records given as JSON texts (so member order is exactly the test's), and can hold its
// answers back to act out a slow server.
import http from 'http';
import type { AddressInfo } from 'net';

export interface RecordServerDouble {
  /** Its address, ending with "/" (an `apiLink`). */
  url: string;
  /** The registration numbers asked for, in order of arrival. */
  asked: string[];
  /** Those answered so far. */
  answered: string[];
  /** Holds every answer until the returned function is called. */
  hold(): () => void;
  close(): Promise<void>;
}

/** `records` maps a registration number to its detail record as JSON text. */
export function startRecordServerDouble(records: Record<string, string>): Promise<RecordServerDouble> {
  const asked: string[] = [];
  const answered: string[] = [];
  let held: Promise<void> = Promise.resolve();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      if (req.method !== 'POST' || req.url !== '/getDetail.php') {
        res.writeHead(404).end();
        return;
      }
      let rc = '';
      try {
        rc = String(JSON.parse(Buffer.concat(chunks).toString('utf8')).data);
      } catch {
        res.writeHead(400).end();
        return;
      }
      asked.push(rc);
      await held;
      answered.push(rc);
      const found = records[rc];
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(`{"status":1,"data":[${found ?? ''}]}`);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
        asked,
        answered,
        hold() {
          let release!: () => void;
          held = new Promise((r) => (release = r));
          return release;
        },
        close: () =>
          new Promise<void>((r) => {
            server.closeAllConnections();
            server.close(() => r());
          }),
      }),
    );
  });
}
