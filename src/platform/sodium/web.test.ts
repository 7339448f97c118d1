// The browser form: tweetnacl serves from the first call, libsodium once its chunk has loaded,
// and a chunk that fails to load leaves tweetnacl serving; the bytes never change.
import { randomBytes } from 'node:crypto';

import nacl from 'tweetnacl';

import type * as WebSodium from './index.web';

const key = new Uint8Array(randomBytes(32));
const nonce = new Uint8Array(randomBytes(24));
const message = new Uint8Array(randomBytes(300));
const text = 'Kita tayo bukas? 👋';
/**
 * The expected text comes from tweetnacl and Node's own base64, not from the code under test, so
 * both engines are held to one outside reference.
 */
const sealedText = Buffer.from(nacl.secretbox(new Uint8Array(Buffer.from(text, 'utf8')), nonce, key)).toString('base64');

function loadWebForm(): typeof WebSodium {
  let loaded!: typeof WebSodium;
  // A fresh module registry for each load: otherwise the second test would get the module the
  // first had already switched to libsodium, and its mock would go unused. The callback runs
  // synchronously, so `loaded` is set before the return.
  jest.isolateModules(() => {
    loaded = require('./index.web') as typeof WebSodium;
  });
  return loaded;
}

function expectTweetnaclBytes(sodium: WebSodium.Sodium): void {
  expect(Buffer.from(sodium.secretbox(message, nonce, key))).toEqual(Buffer.from(nacl.secretbox(message, nonce, key)));
  expect(sodium.sealText(text, nonce, key)).toBe(sealedText);
  expect(sodium.openText(sealedText, nonce, key)).toBe(text);
  // A null from a failed opening becomes an empty Buffer, which cannot equal the 300-byte message.
  expect(Buffer.from(sodium.secretboxOpen(nacl.secretbox(message, nonce, key), nonce, key) ?? [])).toEqual(Buffer.from(message));
}

// The test environment's performance object has no User Timing: the marks are recorded here.
let marks: [string, unknown][] = [];
const engineMarks = () => marks.filter(([name]) => name === 'sodium-engine').map(([, options]) => (options as { detail: { engine: string } }).detail.engine);
const realMark = performance.mark;

beforeEach(() => {
  marks = [];
  performance.mark = ((name: string, options?: PerformanceMarkOptions) => {
    marks.push([name, options]);
  }) as typeof performance.mark;
});

afterEach(() => {
  // Restored after each test, failed ones included, so the recorder does not outlive its test.
  performance.mark = realMark;
  jest.dontMock('./wasmSodium');
});

test('tweetnacl serves at once, libsodium after it is ready, with the same bytes and a mark naming it', async () => {
  const { sodium, sodiumReady } = loadWebForm();
  expect(sodium.name).toBe('tweetnacl');
  expectTweetnaclBytes(sodium);
  // The mark is expected only once readiness has settled, when the serving engine is known.
  expect(engineMarks()).toEqual([]);

  await sodiumReady;
  expect(sodium.name).toBe('libsodium (WebAssembly)');
  expectTweetnaclBytes(sodium);
  expect(engineMarks()).toEqual(['libsodium (WebAssembly)']);
});

test('a chunk that fails to load leaves tweetnacl serving, and readiness still resolves', async () => {
  // `doMock` is not hoisted, so it has to run before `loadWebForm` requires the module; the
  // throwing factory stands for the failed load.
  jest.doMock('./wasmSodium', () => {
    throw new Error('chunk failed to load');
  });
  const { sodium, sodiumReady } = loadWebForm();
  await expect(sodiumReady).resolves.toBeUndefined();
  expect(sodium.name).toBe('tweetnacl');
  expectTweetnaclBytes(sodium);
  expect(engineMarks()).toEqual(['tweetnacl']);
});
