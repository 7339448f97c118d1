// Local matching while typing in the search field, over 5000 contacts: one keystroke's match
// through the prepared contact index (lower-cased names and blank-free phones, made once per
// contact list) against a plain filter over the raw list that lower-cases and strips every record
// on every keystroke, measured in the same run. Prints the ratio last (plain filter ÷ index; 1
// means equal cost, above 1 means a keystroke costs less than the plain filter).
import './platformFakes';
import './routerStub';

import type { SavedContact } from '@/contacts/types';
import { buildContactIndex, matchLocalContacts } from '@/contacts/userSearch';

import { sized } from './quick';

const CONTACTS = sized(5000, 200);
const ROUNDS = sized(60, 3);

let seed = 20260101;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

const FIRST = ['Ana', 'Ben', 'Carla', 'Dan', 'Ella', 'Francis', 'Gino', 'Hana', 'Ivy', 'Jun', 'Kristine', 'Lito'];
const LAST = ['Santos', 'Reyes', 'Cruz', 'Lim', 'Bautista', 'Garcia', 'Mendoza', 'Torres', 'Villanueva', 'Ramos'];

const contacts: SavedContact[] = [];
for (let i = 0; i < CONTACTS; i += 1) {
  const digits = String(Math.floor(random() * 1e9)).padStart(9, '0');
  contacts.push({
    id: `usr_${i}`,
    name: `${FIRST[i % FIRST.length]} ${LAST[Math.floor(random() * LAST.length)]} ${i}`,
    // Half as the server writes them, half with the blanks a contact name list tends to keep.
    phone: i % 2 === 0 ? `+639${digits}` : `+63 9${digits.slice(0, 2)} ${digits.slice(2, 5)} ${digits.slice(5)}`,
    isRegistered: true,
    isFriend: true,
    messageRequestStatus: 'accepted',
  });
}

/** What typing a number and then a name sends through the field, one text per keystroke. */
const keystrokes: string[] = [];
for (const word of ['9171234567', 'Carla', 'ana s']) {
  for (let i = 1; i <= word.length; i += 1) keystrokes.push(word.slice(0, i));
}

function plainFilter(list: readonly SavedContact[], text: string) {
  if (text.trim() === '') return [];
  const needle = text.toLowerCase();
  const compact = needle.replace(/\s/g, '');
  return list
    .filter((c) => c.name.toLowerCase().includes(needle) || c.phone.replace(/\s/g, '').includes(compact))
    .map((c) => ({ id: c.id, name: c.name, phone: c.phone }));
}

const index = buildContactIndex(contacts);
for (const text of keystrokes) {
  if (JSON.stringify(matchLocalContacts(index, text)) !== JSON.stringify(plainFilter(contacts, text))) {
    throw new Error(`the index and the plain filter disagree on ${JSON.stringify(text)}`);
  }
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Median time of one keystroke, over every keystroke of every round. */
function perKeystroke(match: (text: string) => unknown): number {
  const times: number[] = [];
  let sink = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const text of keystrokes) {
      const started = process.hrtime.bigint();
      const found = match(text) as unknown[];
      times.push(Number(process.hrtime.bigint() - started) / 1e6);
      sink += found.length;
    }
  }
  if (sink < 0) console.log(sink);
  return median(times);
}

// Warm both paths up so neither is measured while the engine still compiles it.
perKeystroke((text) => matchLocalContacts(index, text));
perKeystroke((text) => plainFilter(contacts, text));

const indexed = perKeystroke((text) => matchLocalContacts(index, text));
const plain = perKeystroke((text) => plainFilter(contacts, text));
const build = (() => {
  const started = process.hrtime.bigint();
  for (let i = 0; i < 20; i += 1) buildContactIndex(contacts);
  return Number(process.hrtime.bigint() - started) / 1e6 / 20;
})();

console.log(`contacts: ${CONTACTS}, keystrokes per round: ${keystrokes.length}, rounds: ${ROUNDS}`);
console.log(`index built once per contact list: ${build.toFixed(3)} ms`);
console.log(`one keystroke through the index: ${indexed.toFixed(3)} ms`);
console.log(`one keystroke through a plain filter: ${plain.toFixed(3)} ms`);
console.log(`ratio (plain filter ÷ index): ${(plain / indexed).toFixed(2)}`);
