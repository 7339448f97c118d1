// Tests run libsodium's WebAssembly build (tweetnacl until it is loaded), which gives the bytes
// of every other form.
// `sodiumFake.useTweetnacl` pins the JavaScript form, to compare the two in one test.
import { tweetnaclSodium } from './tweetnaclSodium';
import type { Sodium } from './types';
import { sodiumReady as wasmReady, wasmSodium } from './wasmSodium';

export type { Sodium } from './types';

let pinned: Sodium | null = null;

export const sodium: Sodium = {
  get name() {
    return (pinned ?? wasmSodium).name;
  },
  secretbox: (message, nonce, key) => (pinned ?? wasmSodium).secretbox(message, nonce, key),
  secretboxOpen: (sealed, nonce, key) => (pinned ?? wasmSodium).secretboxOpen(sealed, nonce, key),
  sealText: (text, nonce, key) => (pinned ?? wasmSodium).sealText(text, nonce, key),
  openText: (sealed, nonce, key) => (pinned ?? wasmSodium).openText(sealed, nonce, key),
  toBase64: (bytes) => (pinned ?? wasmSodium).toBase64(bytes),
  fromBase64: (text) => (pinned ?? wasmSodium).fromBase64(text),
};

export const sodiumReady = wasmReady;

export const sodiumFake = {
  useTweetnacl(on = true): void {
    pinned = on ? tweetnaclSodium : null;
  },
};
