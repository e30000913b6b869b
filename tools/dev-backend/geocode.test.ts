/*
 * Runs the address lookup as the sole handler of a real server and checks its answers over HTTP.
 * One server serves all the tests, which is enough because a lookup changes nothing. The queries
 * cover the order of the places, the distance limit, coordinates that must be refused and a path
 * the service must pass on.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';

import { geocodeService } from './geocode';
import { startServer, type RunningBackend } from './server';

let backend: RunningBackend;

beforeAll(async () => {
  backend = await startServer({
    port: 0,
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'geocode-')),
    handlers: [geocodeService()],
  });
});

afterAll(() => backend.close());

/**
 * The text is joined directly to "geocode", so it can be a query or, as in the last test, a longer
 * path.
 */
async function lookup(query: string) {
  const res = await fetch(`${backend.url}geocode${query}`);
  return { status: res.status, body: await res.json() };
}

describe('GET /geocode', () => {
  it('answers the nearest place first, with every placemark field as text', async () => {
    // A few hundred metres from Hazratganj, Lucknow.
    const { status, body } = await lookup('?lat=26.8480&lon=80.9440');
    expect(status).toBe(200);
    // This place is about 0.3 km away; the two expected after it are at about 2.3 and 6.2 km, and
    // Kanpur, at some 75 km, is beyond the limit.
    expect(body[0]).toEqual({
      name: '12',
      street: '12 Mahatma Gandhi Marg',
      isoCountryCode: 'IN',
      country: 'India',
      postalCode: '226001',
      administrativeArea: 'Uttar Pradesh',
      subAdministrativeArea: 'Lucknow',
      locality: 'Lucknow',
      subLocality: 'Hazratganj',
      thoroughfare: 'Mahatma Gandhi Marg',
      subThoroughfare: '12',
    });
    // Other places of the same city follow, nearer ones first.
    expect(body.map((p: { subLocality: string }) => p.subLocality)).toEqual([
      'Hazratganj',
      'Charbagh',
      'Gomti Nagar',
    ]);
  });

  // The Noida point also has Connaught Place within reach, at about 13 km, so that case depends on
  // the sorting too.
  it.each([
    ['Noida', '?lat=28.57&lon=77.33', '201301'],
    ['Bengaluru', '?lat=12.93&lon=77.62', '560034'],
    ['Mumbai, zero-padded degrees', '?lat=019.12&lon=72.85', '400058'],
  ])('%s', async (_name, query, postalCode) => {
    const { body } = await lookup(query);
    expect(body[0].postalCode).toBe(postalCode);
  });

  it('answers an empty list far from every place', async () => {
    expect(await lookup('?lat=10.0&lon=65.0')).toEqual({ status: 200, body: [] }); // Arabian Sea
  });

  // The empty case matters because Number('') is 0: without a check of its own it would pass as
  // the valid point 0, 0.
  it.each([
    ['missing lon', '?lat=26.8'],
    ['not a number', '?lat=abc&lon=80.9'],
    ['out of range', '?lat=95&lon=80.9'],
    ['empty', '?lat=&lon='],
  ])('rejects %s with 400', async (_name, query) => {
    expect((await lookup(query)).status).toBe(400);
  });

  it('leaves other paths to the next service', async () => {
    // The path becomes /geocode/x, which the service declines; with no other handler to take it,
    // the server answers 404.
    expect((await lookup('/x?lat=1&lon=1')).status).toBe(404);
  });
});
