/*
 * Checks the shape of the ids, the module state that keeps them, and the two fallbacks: for an
 * all-zero result and for a failing random source. The fake source is reset after each case, since
 * a replaced or failing one would otherwise carry over into the next.
 */
import { cryptoRandomFake } from '@/platform/cryptoRandom/fake';

import { generateTraceId, getSessionId, newCorrelationId } from './traceId';

const TRACE_ID = /^[0-9a-f]{32}$/;

afterEach(() => cryptoRandomFake.reset());

test('before any request the last correlation id is null; afterwards it is the newest one', () => {
  // A fresh copy of the module: other cases in this file make correlation ids too.
  let fresh!: typeof import('./traceId');
  jest.isolateModules(() => {
    fresh = jest.requireActual<typeof import('./traceId')>('./traceId');
  });
  expect(fresh.getLastCorrelationId()).toBeNull();
  const first = fresh.newCorrelationId();
  const second = fresh.newCorrelationId();
  expect(first).toMatch(TRACE_ID);
  expect(second).not.toBe(first);
  expect(fresh.getLastCorrelationId()).toBe(second);
});

test('the process id is made once and kept, apart from correlation ids', () => {
  const id = getSessionId();
  newCorrelationId();
  expect(id).toMatch(TRACE_ID);
  expect(getSessionId()).toBe(id);
});

// i * 17 runs 0x00, 0x11 and on to 0xff (15 * 17 = 255), so a swapped byte or a dropped leading
// zero shows in the text.
test.each([
  ['bytes written in order, two digits each', () => Uint8Array.from({ length: 16 }, (_, i) => i * 17), '00112233445566778899aabbccddeeff'],
  ['all-zero bytes give 31 zeros and a 1', (n: number) => new Uint8Array(n), `${'0'.repeat(31)}1`],
])('%s', (_name, source, expected) => {
  cryptoRandomFake.useSource(source);
  expect(generateTraceId()).toBe(expected);
});

test('with the cryptographic source failing, ids are still 32 lower-case hex characters', () => {
  cryptoRandomFake.failRandom();
  // Math.random fills the bytes here; a set of 20 means no id repeated.
  const ids = new Set(Array.from({ length: 20 }, generateTraceId));
  for (const id of ids) expect(id).toMatch(TRACE_ID);
  expect(ids.size).toBe(20);
});
