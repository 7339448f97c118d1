// One save (filter + JSON + seal + write) and one restore (read + open + parse + hydrate) of a
// cache of 50 conversations × 200 messages with contacts and previews, each beside
// JSON.stringify and JSON.parse alone of the same record, measured in the same run. The write
// and the read go to a real SQLite database on disk, as the phone's store keeps the blob (see
// sqliteStore.ts). The stages of each are timed too, so the next slow one is visible. Prints the
// larger ratio last.
import './platformFakes';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { QueryClient, dehydrate, hydrate } from '@tanstack/react-query';
import type { PersistedClient } from '@tanstack/react-query-persist-client';

import { decodeUtf8Lenient, encodeUtf8 } from '@/bytes/byteCodec';
import { ensureCacheKey } from '@/core/cacheCrypto';
import { nacl } from '@/core/nacl';
import {
  CACHE_BUSTER,
  CACHE_STORAGE_KEY,
  openPersistedBlob,
  persistOptions,
  sealPersistedClient,
  toPersistedRecord,
} from '@/core/persister';
import { sodium, sodiumReady } from '@/platform/sodium';

import { sized } from './quick';
import { openSqliteStore } from './sqliteStore';

const CONVERSATIONS = sized(50, 5);
const MESSAGES = sized(200, 50);
const CONTACTS = sized(300, 30);
const ROUNDS = sized(15, 3);
// Rounds run before measuring, so every path is compiled by the engine when it is timed.
const WARM_UP_ROUNDS = sized(3, 1);
const ME = '6f1c2a4e-9b1d-4c8e-a1f3-0d2e4b6a8c10';

function uuid(n: number): string {
  const hex = n.toString(16).padStart(12, '0');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(1, 4)}-a${hex.slice(4, 7)}-${hex}`;
}

const SAMPLE_TEXTS = [
  'Kita tayo bukas sa may Ayala, 3pm?',
  'ok sige 👍',
  'Did you get the files I sent earlier? The second one is the updated version.',
  'Haha grabe 😂😂',
  'I will be there in 10 minutes, traffic is bad on EDSA right now',
  'Salamat po!',
];

function buildCache(): QueryClient {
  const client = new QueryClient();
  const previews: Record<string, unknown> = {};
  for (let c = 0; c < CONVERSATIONS; c += 1) {
    const peer = uuid(1000 + c);
    const messages = [];
    for (let m = 0; m < MESSAGES; m += 1) {
      const mine = m % 3 === 0;
      const createdAt = new Date(Date.UTC(2026, 0, 1) + (c * MESSAGES + m) * 61000).toISOString();
      messages.push({
        id: uuid(c * MESSAGES + m + 100000),
        content: SAMPLE_TEXTS[(c + m) % SAMPLE_TEXTS.length],
        senderId: mine ? ME : peer,
        recipientId: mine ? peer : ME,
        createdAt,
        isE2EE: true,
        encryptionVersion: 2,
        status: m < MESSAGES - 2 ? 'seen' : 'delivered',
        localId: mine ? `local-${1767225600000 + m}` : undefined,
      });
    }
    client.setQueryData(['chats', 'detail', `${ME}:${peer}`, 'messages'], {
      messages,
      hasMore: true,
      oldestMessageId: messages[0]?.id,
    });
    previews[peer] = { text: SAMPLE_TEXTS[c % SAMPLE_TEXTS.length], at: messages[MESSAGES - 1]?.createdAt, unread: c % 4 };
  }
  const contacts = Array.from({ length: CONTACTS }, (_, i) => ({
    id: uuid(1000 + i),
    username: `@user${i}`,
    phoneNumber: `+6391${String(i).padStart(8, '0')}`,
    profile: { firstName: `First${i}`, lastName: `Last${i}`, avatar: `avatar-${i}.jpg` },
    isMuted: i % 7 === 0,
    isArchived: false,
    lastSeen: new Date(Date.UTC(2026, 0, 2) + i * 1000).toISOString(),
  }));
  client.setQueryData(['contacts', 'all-contacts', ME], contacts);
  client.setQueryData(['contacts', 'message-requests', ME], contacts.slice(0, 12));
  client.setQueryData(['chats', 'realtime-previews', ME], previews);
  client.setQueryData(['chats', 'list', { scope: 'main-chat-list', userId: ME }], contacts.slice(0, CONVERSATIONS));
  client.setQueryData(['auth', 'user'], { status: 200, data: { userId: ME, firstName: 'Ana', lastName: 'Cruz' } });
  // Entries that are never written, so the filter has something to leave out.
  client.setQueryData(['users', 'search', '+63917', 1], contacts.slice(0, 20));
  client.setQueryData(['app', 'version-config'], { minVersion: '1.0.0' });
  return client;
}

type Timings = Record<string, number[]>;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function timed<T>(times: Timings, name: string, run: () => T | Promise<T>): Promise<T> {
  const start = performance.now();
  const result = await run();
  (times[name] ??= []).push(performance.now() - start);
  return result;
}

async function main(): Promise<void> {
  // The cipher under measure is libsodium's, not the JavaScript form serving while it loads.
  await sodiumReady;
  await ensureCacheKey();
  const dir = mkdtempSync(join(tmpdir(), 'kestro-persist-bench-'));
  const keyValueStore = openSqliteStore(dir, 'wal');
  const cache = buildCache();
  const dehydrateOptions = persistOptions.dehydrateOptions;
  const snapshot = (): PersistedClient => ({
    buster: CACHE_BUSTER,
    timestamp: Date.now(),
    clientState: dehydrate(cache, dehydrateOptions),
  });
  // What the persister's write and restore do, without its throttle timer, which waits but does
  // no work.
  const save = async () => {
    await keyValueStore.setItem(CACHE_STORAGE_KEY, sealPersistedClient(snapshot()));
  };
  const restore = async () => {
    const stored = await keyValueStore.getItem(CACHE_STORAGE_KEY);
    const restored = stored ? openPersistedBlob(stored) : undefined;
    if (!restored || restored.clientState.queries.length === 0) throw new Error('nothing restored');
    hydrate(new QueryClient(), restored.clientState);
  };

  const record = toPersistedRecord(snapshot());
  const json = JSON.stringify(record);
  const key = nacl.randomBytes(32);
  const nonce = nacl.randomBytes(24);

  // Each whole step and each baseline is timed in a run of its own, back to back: the garbage a
  // baseline leaves is part of its cost, as a save's is of the save's.
  const whole: Timings = {};
  const repeat = async (name: string, run: () => unknown) => {
    for (let round = 0; round < WARM_UP_ROUNDS; round += 1) await run();
    for (let round = 0; round < ROUNDS; round += 1) await timed(whole, name, run);
  };
  await repeat('stringify', () => JSON.stringify(record));
  await repeat('save', save);
  await repeat('parse', () => JSON.parse(json));
  await repeat('restore', restore);

  // The same steps one by one, as a save and a restore run them.
  const stages: Timings = {};
  let blob = '';
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round += 1) {
    const stageTimes = round < WARM_UP_ROUNDS ? {} : stages;
    const text = await timed(stageTimes, 'stringify', () => JSON.stringify(toPersistedRecord(snapshot())));
    // A save runs these three as one step (sealText); apart they show where its time goes.
    const plain = await timed(stageTimes, 'encode', () => encodeUtf8(text));
    const sealed = await timed(stageTimes, 'seal', () => sodium.secretbox(plain, nonce, key));
    await timed(stageTimes, 'base64', () => sodium.toBase64(sealed));
    blob = await timed(stageTimes, 'encode+seal+base64', () => `${sodium.toBase64(nonce)}:${sodium.sealText(text, nonce, key)}`);
    await timed(stageTimes, 'write', () => keyValueStore.setItem('bench.blob', blob));
    const read = (await timed(stageTimes, 'read', () => keyValueStore.getItem('bench.blob'))) ?? '';
    const sealedText = read.slice(read.indexOf(':') + 1);
    const bytes = await timed(stageTimes, 'unbase64', () => sodium.fromBase64(sealedText));
    const opened = await timed(stageTimes, 'open', () => sodium.secretboxOpen(bytes, nonce, key));
    if (!opened) throw new Error('open failed');
    await timed(stageTimes, 'decode', () => decodeUtf8Lenient(opened));
    const back = (await timed(stageTimes, 'unbase64+open+decode', () => sodium.openText(sealedText, nonce, key))) ?? '';
    await timed(stageTimes, 'parse', () => JSON.parse(back));
  }

  const ms = (times: Timings, name: string) => median(times[name] ?? []);
  const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  const line = (names: string[]) => names.map((n) => `${n} ${ms(stages, n).toFixed(1)}`).join(', ');
  const saveRatio = ms(whole, 'save') / ms(whole, 'stringify');
  const restoreRatio = ms(whole, 'restore') / ms(whole, 'parse');
  // The fastest rounds too: other processes on a shared machine only ever add time, and they
  // swing the short baselines most.
  const best = (name: string) => Math.min(...(whole[name] ?? []));
  console.log(`cipher: ${sodium.name}; store: ${keyValueStore.name} on disk; median of ${ROUNDS} rounds`);
  console.log(`record: ${record.entries.length} entries, JSON ${kib(json.length)}, blob ${kib(blob.length)}`);
  console.log(`save:    ${ms(whole, 'save').toFixed(1)} ms (JSON.stringify alone ${ms(whole, 'stringify').toFixed(1)} ms, ×${saveRatio.toFixed(2)})`);
  console.log(`  stages (ms): ${line(['stringify', 'encode', 'seal', 'base64', 'encode+seal+base64', 'write'])}`);
  console.log(`restore: ${ms(whole, 'restore').toFixed(1)} ms (JSON.parse alone ${ms(whole, 'parse').toFixed(1)} ms, ×${restoreRatio.toFixed(2)})`);
  console.log(`  stages (ms): ${line(['read', 'unbase64', 'open', 'decode', 'unbase64+open+decode', 'parse'])}`);
  console.log(
    `fastest rounds: save ×${(best('save') / best('stringify')).toFixed(2)}, restore ×${(best('restore') / best('parse')).toFixed(2)}`,
  );
  keyValueStore.close();
  rmSync(dir, { recursive: true, force: true });
  console.log(Math.max(saveRatio, restoreRatio).toFixed(2));
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
