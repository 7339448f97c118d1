// Invariants: every message appears exactly once, in order; row ids are unique; groups follow the
// sender alone; only the newest own row is marked; the remembering builder always answers what a
// fresh build answers, and hands back the old object for every row that did not change.
import type { UiMessage } from '@/messaging';

import {
  TIME_GAP_MS,
  buildListItems,
  createListItemsBuilder,
  dayLabel,
  findEncryptionBoundaryId,
  missingVersionFor,
  type ConversationListItem,
} from './conversationListItems';

/**
 * The instant that the offsets given to `msg` count from.
 */
const BASE = Date.parse('2026-12-28T10:00:00.000Z');
/**
 * One hour after `BASE`. It is passed to the builders as the current time, so day labels do not
 * depend on when the tests run.
 */
const NOW = BASE + 3600000;

/**
 * A null offset leaves `rawCreatedAt` out altogether. `extra` is spread last and can replace any
 * field, and the "t-" timestamp makes it easy to see in a label which message it came from.
 */
function msg(id: string, sender: string, offsetMs: number | null, extra: Partial<UiMessage> = {}): UiMessage {
  const raw = offsetMs === null ? undefined : new Date(BASE + offsetMs).toISOString();
  return { id, sender, content: id, timestamp: `t-${id}`, status: 'sent', ...(raw !== undefined && { rawCreatedAt: raw }), ...extra };
}

/** A compact picture of the rows: "sep-…"/"gap-…" for separators, "id:FLS" for the three flags. */
function shape(items: ConversationListItem[]): string[] {
  // Labels are left out here: the table below checks order, ids, alignment and flags, and the
  // later tests check the label texts.
  return items.map((item) =>
    item.type === 'separator'
      ? `${item.id}@${item.align}`
      : `${item.id}:${item.isFirstInGroup ? 'F' : '-'}${item.isLastInGroup ? 'L' : '-'}${item.isLastSentByMe ? 'S' : '-'}`,
  );
}

describe('buildListItems', () => {
  // In the 10:00, 10:05, 10:20 case the steps are 300000 and 900000 ms against a limit of 600000,
  // so only the third message gets a gap line. In the case without a time, `b` resets the
  // remembered time, so `c` gets no gap although it is two hours after `a`.
  test.each<[string, UiMessage[], string[]]>([
    ['no messages give no rows', [], []],
    ['one own message is first, last and the newest own', [msg('a', 'me', 0)], ['sep-a@center', 'a:FLS']],
    [
      'peer 10:00, peer 10:05, me 10:20: a gap line before the third',
      [msg('a', 'p', 0), msg('b', 'p', 300000), msg('c', 'me', 1200000)],
      ['sep-a@center', 'a:F--', 'b:-L-', 'gap-c@left', 'c:FLS'],
    ],
    ['exactly ten minutes apart makes a gap', [msg('a', 'p', 0), msg('b', 'me', TIME_GAP_MS)], ['sep-a@center', 'a:FL-', 'gap-b@left', 'b:FLS']],
    ['one millisecond less makes none', [msg('a', 'p', 0), msg('b', 'me', TIME_GAP_MS - 1)], ['sep-a@center', 'a:FL-', 'b:FLS']],
    ['a message without a time never gets a gap', [msg('a', 'p', 0), msg('b', 'p', null), msg('c', 'p', 7200000)], ['sep-a@center', 'a:F--', 'b:---', 'c:-L-']],
    [
      'an hour between the second and third of one sender keeps one group',
      [msg('a', 'p', 0), msg('b', 'p', 60000), msg('c', 'p', 3660000)],
      ['sep-a@center', 'a:F--', 'b:---', 'gap-c@left', 'c:-L-'],
    ],
    [
      'sending, failed, then a newer sending row: only the newest own row is marked',
      [msg('a', 'me', 0, { status: 'sending' }), msg('b', 'me', 1000, { status: 'failed' }), msg('c', 'p', 2000), msg('d', 'me', 3000, { status: 'sending' })],
      ['sep-a@center', 'a:F--', 'b:-L-', 'c:FL-', 'd:FLS'],
    ],
  ])('%s', (_, messages, rows) => {
    expect(shape(buildListItems(messages, NOW))).toEqual(rows);
  });

  test('a gap line carries the later message time label; message rows keep every field of their message', () => {
    const third = msg('c', 'me', 1200000, { encryptionVersion: 2, format: 'markdown' });
    const items = buildListItems([msg('a', 'p', 0), third], NOW);
    // The rows are sep-a, a, gap-c, c, so the gap line is at index 2 and its message at index 3.
    expect(items[2]).toEqual({ type: 'separator', id: 'gap-c', label: 't-c', align: 'left' });
    // `toEqual` ignores keys that hold undefined. The builder writes every message field,
    // `replyTo` included, while `third` has no such key, so a strict comparison would fail.
    expect(items[3]).toEqual({ ...third, type: 'message', isFirstInGroup: true, isLastInGroup: true, isLastSentByMe: true });
  });

  // Times are built from local date parts because the code compares local days, and months count
  // from 0, so (2027, 0, 4) is 4 January. From 23:50 to 00:05 is only 15 minutes, yet the label
  // names the day because midnight lies between.
  test.each<[string, number[], string[]]>([
    ['a gap within a day shows the time alone', [new Date(2027, 0, 4, 9, 0).getTime(), new Date(2027, 0, 4, 13, 34).getTime()], ['t-b']],
    [
      'gaps into later days name each day',
      [new Date(2027, 0, 2, 15, 34).getTime(), new Date(2027, 0, 3, 14, 34).getTime(), new Date(2027, 0, 4, 13, 34).getTime()],
      ['Yesterday | t-b', 'Today | t-c'],
    ],
    ['a gap across midnight names the new day', [new Date(2027, 0, 3, 23, 50).getTime(), new Date(2027, 0, 4, 0, 5).getTime()], ['Today | t-b']],
    ['a gap into an older day gives its date', [new Date(2026, 11, 20, 8, 0).getTime(), new Date(2026, 11, 22, 8, 0).getTime()], ['Dec 22, 2026 | t-b']],
  ])('%s', (_, times, labels) => {
    const now = new Date(2027, 0, 4, 14, 0).getTime();
    // Ids come from the letters of 'abc', so a case can hold three times at most.
    const messages = times.map((ms, i) => ({ ...msg('abc'[i] as string, 'p', 0), rawCreatedAt: new Date(ms).toISOString() }));
    // Left alignment picks out the gap lines; the opening separator is centred.
    const gaps = buildListItems(messages, now).filter((item) => item.type === 'separator' && item.align === 'left');
    expect(gaps.map((item) => item.type === 'separator' && item.label)).toEqual(labels);
  });

  // Counted in UTC, `NOW` falls on 28 December: the three times lie 0, 1 and 55 days back, and
  // only the last is too old for a named day.
  test.each([
    ['the same day', BASE, 'Today | t-a'],
    ['the day before', BASE - 86400000, 'Yesterday | t-a'],
    ['an older day', Date.parse('2026-11-03T10:00:00.000Z'), 'Nov 3, 2026 | t-a'],
  ])('the opening separator names %s', (_, at, label) => {
    const [separator] = buildListItems([{ ...msg('a', 'p', 0), rawCreatedAt: new Date(at).toISOString() }], NOW);
    expect(separator).toEqual({ type: 'separator', id: 'sep-a', label, align: 'center' });
  });

  test('an opening message with an unreadable time is labelled by its time label alone', () => {
    // An unreadable time gives an empty day, and the label is then the bare timestamp without the
    // " | ".
    expect(dayLabel('not a time', NOW)).toBe('');
    expect(buildListItems([{ ...msg('a', 'p', 0), rawCreatedAt: 'garbage', timestamp: 'Now' }], NOW)[0]).toMatchObject({ label: 'Now' });
  });
});

describe('createListItemsBuilder', () => {
  // Generated edits of a conversation: append, status change, removal, paging in front, reload.
  function random(seed: number): () => number {
    // A seeded generator, so a failing run repeats exactly. `Math.imul` and `>>> 0` keep the state
    // an unsigned 32-bit number, and the division brings it into the range from 0 up to but not
    // including 1.
    let state = seed >>> 0;
    return () => {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
  }

  test('over generated edits it always answers what a fresh build answers, and keeps unchanged rows', () => {
    const next = random(16);
    // One builder serves all steps, so each answer builds on what it remembers from the step
    // before.
    const build = createListItemsBuilder();
    let messages: UiMessage[] = [];
    let previous: ConversationListItem[] = [];
    let counter = 0;
    // The counter only goes up, so an id never returns after its message was removed.
    const fresh = (sender: string, offset: number) => msg(`m${(counter += 1)}`, sender, offset);
    for (let step = 0; step < 400; step += 1) {
      const roll = next();
      const last = messages[messages.length - 1];
      const at = last?.rawCreatedAt ? Date.parse(last.rawCreatedAt) - BASE : 0;
      // Short lists always grow, so the edits below have at least three messages to work on.
      if (roll < 0.45 || messages.length < 3) {
        // The step is anywhere from 0 to just under twice the gap limit, so about half of the
        // appended messages open a gap and time never runs backwards.
        messages = [...messages, fresh(next() < 0.5 ? 'me' : 'p', at + Math.floor(next() * 2 * TIME_GAP_MS))];
      } else if (roll < 0.65) {
        const i = Math.floor(next() * messages.length);
        // Only the edited row becomes a new object; the builder finds its first change by
        // comparing identities, so the others must stay the same objects.
        messages = messages.map((row, k) => (k === i ? { ...row, status: next() < 0.5 ? 'delivered' : 'failed' } : row));
      } else if (roll < 0.75) {
        // The message that is now last has to get its end-of-group flag back, although its own
        // object did not change.
        messages = messages.slice(0, -1);
      } else if (roll < 0.85) {
        // The offset falls with each step, so a message put in front is older than those put there
        // before. The first message differs, which forces a full rebuild.
        messages = [fresh('p', -1000000 - step * 1000), ...messages];
      } else {
        // A reload hands back equal rows as new objects.
        messages = messages.map((row) => ({ ...row }));
      }
      const items = build(messages, NOW);
      expect(items).toEqual(buildListItems(messages, NOW));
      const before = new Map(previous.map((item) => [item.id, item]));
      for (const item of items) {
        const old = before.get(item.id);
        // Equal JSON is the test's measure of an unchanged row; such a row must be the very object
        // from the previous answer, even after a reload.
        if (old && JSON.stringify(old) === JSON.stringify(item)) expect(item).toBe(old);
      }
      previous = items;
    }
  });

  test('one appended message makes new objects only for the new row and the one whose grouping changed', () => {
    const build = createListItemsBuilder();
    // h48 is the newest own message and h49 comes from the peer, so another peer message leaves
    // the own mark in place and only ends h49's place as last of its group.
    const history = Array.from({ length: 50 }, (_, i) => msg(`h${i}`, i % 3 === 0 ? 'me' : 'p', i * 1000));
    const first = build(history, NOW);
    const second = build([...history, msg('new', 'p', 51000)], NOW);
    // `includes` compares by identity, so this lists the rows that are new objects.
    const changed = second.filter((item) => !first.includes(item)).map((item) => item.id);
    expect(changed).toEqual(['h49', 'new']);
  });
});

describe('findEncryptionBoundaryId', () => {
  // Ids follow the position, and an undefined version leaves the key out, as on a row that carries
  // none.
  const rows = (...versions: (number | undefined)[]) =>
    versions.map((encryptionVersion, i) => ({ id: `m${i}`, ...(encryptionVersion !== undefined && { encryptionVersion }) }));

  // The third column is the version an unmarked row stands for. Two such rows give m0 with 2,
  // because 2 is above the starting level of 1, and no boundary with 1. For 2, 1, 2 the search
  // already ends at m0, so the later rise is never reached.
  test.each<[string, ReturnType<typeof rows>, number, string | undefined]>([
    ['an empty list', rows(), 1, undefined],
    ['all plain', rows(1, 1, 1), 1, undefined],
    ['encrypted from the first', rows(2, 2), 1, 'm0'],
    ['a switch to encrypted', rows(1, 1, 2, 2), 1, 'm2'],
    ['only the first rise counts', rows(2, 1, 2), 1, 'm0'],
    ['a versionless row counts as plain by default', rows(undefined, 2), 1, 'm1'],
    // A person conversation: an optimistic row is sealed, so a new conversation starts encrypted.
    ['only versionless rows in a person conversation', rows(undefined, undefined), missingVersionFor(false), 'm0'],
    ['plain history then a versionless own row in a person conversation', rows(1, undefined), missingVersionFor(false), 'm1'],
    ['a business conversation keeps versionless rows plain', rows(undefined, undefined), missingVersionFor(true), undefined],
  ])('%s', (_, messages, missing, id) => {
    expect(findEncryptionBoundaryId(messages, missing)).toBe(id);
  });
});
