/*
 * Checks how answers are compressed, first the choice of coding from an Accept-Encoding header on
 * its own, then whole answers on each backend. The server tests fetch the plain answer, ask for
 * the same address with a coding, decode the bytes and compare the parsed results. An added route
 * returns a list large enough to pass the limit for compressing in one go, so the streamed path is
 * covered too.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickCoding, SYNC_COMPRESS_LIMIT } from '../../src/plugins/compression.js';
import { describeEachBackend, type TestServer } from '../support/backends.js';

describe('pickCoding', () => {
  // At equal weights br wins, but a higher weight beats that: `br;q=0.5, gzip` weighs 0.5 against
  // 1 and gives gzip. A named coding overrides the star, so `br;q=0, *` leaves gzip. An unreadable
  // weight must not count as 1, or br would win that row.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['deflate', null],
    ['GZIP', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['br;q=0, gzip;q=0', null],
    ['br;q=0, *', 'gzip'],
    ['*', 'br'],
    ['*;q=0', null],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=nonsense, gzip', 'gzip'],
    [['gzip', 'br;q=0.1'], 'gzip'],
  ] as const)('answers %j with %j', (header, coding) => {
    // An array stands for a header sent more than once. The cast drops the readonly that `as
    // const` adds.
    expect(pickCoding(header as string | string[] | undefined)).toBe(coding);
  });
});

/**
 * Keyed by the Content-Encoding value, so the expected coding also picks its decoder.
 */
const decoders = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
} as const;

describeEachBackend('compression', (backend) => {
  let t: TestServer;
  const big = {
    items: Array.from({ length: 4000 }, (_, i) => ({ i, text: `entry ${i} of a list` })),
  };
  beforeAll(async () => {
    t = await backend.start({
      seed: true,
      extend: (app) => app.get('/big-list', async () => big),
    });
  });
  afterAll(() => t.close());

  it('compresses a catalogue page in the coding the browser prefers, decoding to the same answer', async () => {
    const plain = await t.app.inject('/tour');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Caches keep the plain and the compressed forms apart.
    expect(plain.headers.vary).toMatch(/accept-encoding/i);
    for (const [accept, coding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip, deflate', 'gzip'],
      ['br;q=0.1, gzip', 'gzip'],
    ] as const) {
      const res = await t.app.inject({ url: '/tour', headers: { 'accept-encoding': accept } });
      expect(res.headers['content-encoding'], accept).toBe(coding);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      // The length must count the compressed bytes; the plain length would leave a client waiting
      // for more.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      expect(JSON.parse(decoders[coding](res.rawPayload).toString())).toEqual(plain.json());
    }
  });

  it.each([
    ['identity only', 'identity'],
    ['codings it does not offer', 'deflate, zstd'],
    ['both refused', 'br;q=0, gzip;q=0'],
  ])('answers plainly for %s', async (_case, accept) => {
    const res = await t.app.inject({ url: '/tour', headers: { 'accept-encoding': accept } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toEqual((await t.app.inject('/tour')).json());
  });

  it('streams an answer above the in-place limit compressed too', async () => {
    const plain = await t.app.inject('/big-list');
    // Guards the premise: a list below the limit would never reach the streamed path.
    expect(plain.rawPayload.length).toBeGreaterThan(SYNC_COMPRESS_LIMIT);
    for (const coding of ['br', 'gzip'] as const) {
      const res = await t.app.inject({ url: '/big-list', headers: { 'accept-encoding': coding } });
      expect(res.headers['content-encoding']).toBe(coding);
      expect(JSON.parse(decoders[coding](res.rawPayload).toString())).toEqual(big);
    }
  });

  it('leaves small answers and error answers below the threshold plain', async () => {
    // The second address is an invalid page number and stands for the error answers.
    for (const url of ['/health', '/tour?page=0']) {
      const res = await t.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
      expect(res.rawPayload.length, url).toBeLessThan(1024);
      expect(res.headers['content-encoding'], url).toBeUndefined();
    }
  });
});
