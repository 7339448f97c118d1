// One save (filter + JSON + seal) and one restore (open + parse + hydrate) of a cache of 50
// conversations × 200 messages with contacts and previews, each beside JSON.stringify and
// JSON.parse alone of the same record, measured in the same run. Prints the larger ratio last.
import './platformFakes';

import { QueryClient, dehydrate, hydrate } from '@tanstack/react-query';
import type { PersistedClient } from '@tanstack/react-query-persist-client';

import { encodeUtf8 } from '@/core/byteCodec';
import { ensureCacheKey } from '@/core/cacheCrypto';
import { nacl } from '@/core/nacl';
import { CACHE_BUSTER, openPersistedBlob, persistOptions, sealPersistedClient, toPersistedRecord } from '@/core/persister';

const CONVERSATIONS = 50;
const MESSAGES = 200;
const CONTACTS = 300;
const ROUNDS = 15;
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

function median(run: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(ROUNDS / 2)] as number;
}

async function main(): Promise<void> {
  await ensureCacheKey();
  const cache = buildCache();
  const dehydrateOptions = persistOptions.dehydrateOptions;
  const snapshot = (): PersistedClient => ({
    buster: CACHE_BUSTER,
    timestamp: Date.now(),
    clientState: dehydrate(cache, dehydrateOptions),
  });

  const record = toPersistedRecord(snapshot());
  const json = JSON.stringify(record);
  const blob = sealPersistedClient(snapshot());

  const bareStringify = median(() => void JSON.stringify(record));
  const save = median(() => void sealPersistedClient(snapshot()));
  const bareParse = median(() => void JSON.parse(json));
  // The cipher alone, on the same bytes and as a save runs it (tweetnacl's low-level secretbox on
  // zero-padded buffers): the part of a save no codec work can remove.
  const plain = encodeUtf8(json);
  const padded = new Uint8Array(32 + plain.length);
  padded.set(plain, 32);
  const boxed = new Uint8Array(padded.length);
  const key = nacl.randomBytes(32);
  const nonce = nacl.randomBytes(24);
  const { lowlevel } = nacl as unknown as { lowlevel: { crypto_secretbox(...args: unknown[]): number } };
  const sealOnly = median(() => void lowlevel.crypto_secretbox(boxed, padded, padded.length, nonce, key));
  const restore = median(() => {
    const restored = openPersistedBlob(blob);
    if (restored) hydrate(new QueryClient(), restored.clientState);
  });

  const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  console.log(`record: ${record.entries.length} entries, JSON ${kib(json.length)}, blob ${kib(blob.length)}`);
  console.log(`save:    ${save.toFixed(1)} ms (JSON.stringify alone ${bareStringify.toFixed(1)} ms, ×${(save / bareStringify).toFixed(2)})`);
  console.log(`restore: ${restore.toFixed(1)} ms (JSON.parse alone ${bareParse.toFixed(1)} ms, ×${(restore / bareParse).toFixed(2)})`);
  console.log(`secretbox alone on the record: ${sealOnly.toFixed(1)} ms (×${(sealOnly / bareStringify).toFixed(2)} of JSON.stringify)`);
  console.log((Math.max(save / bareStringify, restore / bareParse)).toFixed(2));
}

void main();
