// A 5000-message conversation with one new message applied through the screen's list building
// (the remembering row builder and the newest-first order the list is given), against building
// every row from scratch, measured in the same run. Prints the ratio last (from scratch ÷ live
// update; above 1 means a live message costs less than a rebuild). Checked: the rows the live
// updates leave are the rows a rebuild gives, so the cheaper path is not cheaper for being wrong.
import { isDeepStrictEqual } from 'node:util';

import { buildListItems, createListItemsBuilder } from '@/chat/conversationListItems';
import type { UiMessage } from '@/messaging/uiMessage';

import { sized } from './quick';

const MESSAGES = sized(5000, 500);
const LIVE = sized(2000, 100);
const REBUILDS = sized(200, 20);
const START = Date.UTC(2026, 11, 1);

let seed = 20261228;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

function message(i: number, at: number): UiMessage {
  const iso = new Date(at).toISOString();
  return {
    id: `msg_${String(i).padStart(7, '0')}`,
    sender: random() < 0.5 ? 'me' : 'peer-1',
    content: 'Kita tayo bukas sa may Ayala, 3pm? https://example.org/map',
    timestamp: '3:00 PM',
    rawCreatedAt: iso,
    status: 'seen',
    encryptionVersion: 2,
    format: 'plain',
  };
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

let at = START;
const history: UiMessage[] = [];
for (let i = 0; i < MESSAGES; i += 1) {
  at += Math.floor(random() * 900000);
  history.push(message(i, at));
}
const now = at + 60000;

// What the screen does on each change of its messages: build, then give the list newest first.
const build = createListItemsBuilder();
let sink = build(history, now).slice().reverse().length;

let messages = history;
let live: ReturnType<typeof build> = [];
const liveTimes: number[] = [];
for (let i = 0; i < LIVE; i += 1) {
  at += 30000;
  const next = [...messages, message(MESSAGES + i, at)];
  const started = process.hrtime.bigint();
  live = build(next, now);
  sink += live.slice().reverse().length;
  liveTimes.push(Number(process.hrtime.bigint() - started));
  messages = next;
}
if (!isDeepStrictEqual(live, buildListItems(messages, now))) {
  console.error('the rows after the live updates differ from a rebuild of the same messages');
  process.exit(1);
}

const rebuildTimes: number[] = [];
for (let i = 0; i < REBUILDS; i += 1) {
  const started = process.hrtime.bigint();
  sink += buildListItems(messages, now).slice().reverse().length;
  rebuildTimes.push(Number(process.hrtime.bigint() - started));
}

const liveMedian = median(liveTimes);
const rebuild = median(rebuildTimes);
console.log(`messages: ${messages.length} (checksum ${sink % 1000})`);
console.log('live rows equal a rebuild: yes');
console.log(`live message through the list building: ${(liveMedian / 1e3).toFixed(1)} µs`);
console.log(`all rows from scratch: ${(rebuild / 1e3).toFixed(1)} µs`);
console.log(`ratio (from scratch / live): ${(rebuild / liveMedian).toFixed(1)}`);
