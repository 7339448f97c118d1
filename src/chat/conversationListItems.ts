// The rows of a conversation's message list: separators, grouping flags and the mark on the
// newest own message, plus the place of the encryption notices. Pure, so the list building can
// be measured in plain Node.
import type { UiMessage } from '@/messaging';

/** Messages this far apart or more get a time line between them. */
export const TIME_GAP_MS = 600000;

export interface SeparatorItem {
  type: 'separator';
  /** "sep-" and the message id for the opening separator, "gap-" and the id for a time gap. */
  id: string;
  label: string;
  align: 'center' | 'left';
}

export type MessageItem = UiMessage & {
  type: 'message';
  isFirstInGroup: boolean;
  isLastInGroup: boolean;
  isLastSentByMe: boolean;
};

export type ConversationListItem = SeparatorItem | MessageItem;

const DAY_MS = 86400000;

// Made once: building a locale formatter costs far more than a whole list of rows.
let dateFormat: Intl.DateTimeFormat | undefined;
function formatDate(ms: number): string {
  dateFormat ??= new Intl.DateTimeFormat('en-PH', { month: 'short', day: 'numeric', year: 'numeric' });
  return dateFormat.format(ms);
}

function timeOf(value: unknown): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

function startOfLocalDay(ms: number): number {
  const day = new Date(ms);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/**
 * The day of a message as the opening separator names it: "Today", "Yesterday", else the date
 * in the Philippine English format; "" for a time that cannot be read.
 */
export function dayLabel(rawCreatedAt: unknown, now: number = Date.now()): string {
  const ms = timeOf(rawCreatedAt);
  if (ms === null) return '';
  const days = Math.round((startOfLocalDay(now) - startOfLocalDay(ms)) / DAY_MS);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  return formatDate(ms);
}

/** The day and the time of a message: "Today | 1:34 PM", "Jan 2, 2027 | 3:34 PM". */
function dayAndTimeLabel(message: UiMessage, now: number): string {
  const day = dayLabel(message.rawCreatedAt, now);
  if (day === '') return message.timestamp;
  return message.timestamp ? `${day} | ${message.timestamp}` : day;
}

function lastOwnIndex(messages: readonly UiMessage[]): number {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    if ((messages[i] as UiMessage).sender === 'me') return i;
  }
  return -1;
}


function messageItem(messages: readonly UiMessage[], index: number, lastMine: number): MessageItem {
  const message = messages[index] as UiMessage;
  const previous = messages[index - 1];
  const next = messages[index + 1];
  // One fixed shape for every row: spreading messages of varying shapes and then adding the
  // flags made each row cost several microseconds, too slow for long histories.
  return {
    id: message.id,
    sender: message.sender,
    content: message.content,
    timestamp: message.timestamp,
    rawCreatedAt: message.rawCreatedAt,
    status: message.status,
    encryptionVersion: message.encryptionVersion,
    format: message.format,
    replyTo: message.replyTo,
    type: 'message',
    isFirstInGroup: previous === undefined || previous.sender !== message.sender,
    isLastInGroup: next === undefined || next.sender !== message.sender,
    isLastSentByMe: index === lastMine,
  };
}

/** Appends the rows of messages `from` to the end: any separator, then the message row. */
function appendRows(
  out: ConversationListItem[],
  rowOf: number[],
  messages: readonly UiMessage[],
  from: number,
  lastMine: number,
  now: number,
): void {
  // Each time is read once and carried to the next message.
  let before = from > 0 ? timeOf((messages[from - 1] as UiMessage).rawCreatedAt) : null;
  for (let i = from; i < messages.length; i += 1) {
    const message = messages[i] as UiMessage;
    const at = timeOf(message.rawCreatedAt);
    let gapLabel: string | null = null;
    if (before !== null && at !== null && at - before >= TIME_GAP_MS) {
      // A gap into another day names the day: the time alone would read as the same day's.
      gapLabel = startOfLocalDay(at) === startOfLocalDay(before) ? message.timestamp : dayAndTimeLabel(message, now);
    }
    before = at;
    if (i === 0) {
      out.push({ type: 'separator', id: `sep-${message.id}`, label: dayAndTimeLabel(message, now), align: 'center' });
    } else if (gapLabel !== null) {
      out.push({ type: 'separator', id: `gap-${message.id}`, label: gapLabel, align: 'left' });
    }
    rowOf[i] = out.length;
    out.push(messageItem(messages, i, lastMine));
  }
}

/** The rows of a conversation, oldest first, from its messages in the engine's order. */
export function buildListItems(messages: readonly UiMessage[], now: number = Date.now()): ConversationListItem[] {
  const out: ConversationListItem[] = [];
  appendRows(out, [], messages, 0, lastOwnIndex(messages), now);
  return out;
}

function sameItem(a: ConversationListItem, b: ConversationListItem): boolean {
  const left = a as unknown as Record<string, unknown>;
  const right = b as unknown as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => left[key] === right[key]);
}

/** Puts back the old object of every rebuilt row (from `start` on) that came out equal to it. */
function keepUnchanged(out: ConversationListItem[], start: number, old: readonly ConversationListItem[], oldStart: number): void {
  const before = new Map<string, ConversationListItem>();
  for (let i = oldStart; i < old.length; i += 1) before.set((old[i] as ConversationListItem).id, old[i] as ConversationListItem);
  for (let i = start; i < out.length; i += 1) {
    const previous = before.get((out[i] as ConversationListItem).id);
    if (previous !== undefined && sameItem(previous, out[i] as ConversationListItem)) out[i] = previous;
  }
}

/**
 * A `buildListItems` that remembers its last answer and hands back the same row objects for
 * rows that did not change, so memoised bubbles skip them. A message appended (or a status
 * changed near the end) rebuilds only the rows from the first changed message on; any other
 * change rebuilds everything and then keeps the old objects of rows that came out equal.
 */
export function createListItemsBuilder(): (messages: readonly UiMessage[], now?: number) => ConversationListItem[] {
  let previous: readonly UiMessage[] = [];
  let items: ConversationListItem[] = [];
  let rowOf: number[] = [];
  let lastMine = -1;
  let day = '';

  return (messages, now = Date.now()) => {
    if (messages === previous) return items;
    const mine = lastOwnIndex(messages);
    const today = new Date(now).toDateString();
    let same = 0;
    const limit = Math.min(messages.length, previous.length);
    while (same < limit && messages[same] === previous[same]) same += 1;

    // The row before the first changed message may lose its place as the last of its group.
    const from = Math.max(0, same - 1);
    if (from > 0 && today === day) {
      // Everything after the row of message from-1 belongs to the messages being rebuilt.
      const out = items.slice(0, (rowOf[from - 1] as number) + 1);
      const nextRowOf = rowOf.slice(0, from);
      if (lastMine >= 0 && lastMine < from && lastMine !== mine) {
        const at = rowOf[lastMine] as number;
        out[at] = { ...(out[at] as MessageItem), isLastSentByMe: false };
      }
      if (mine >= 0 && mine < from && lastMine !== mine) {
        const at = rowOf[mine] as number;
        out[at] = { ...(out[at] as MessageItem), isLastSentByMe: true };
      }
      const start = out.length;
      appendRows(out, nextRowOf, messages, from, mine, now);
      keepUnchanged(out, start, items, start);
      previous = messages;
      items = out;
      rowOf = nextRowOf;
      lastMine = mine;
      return out;
    }

    const nextRowOf: number[] = [];
    const out: ConversationListItem[] = [];
    appendRows(out, nextRowOf, messages, 0, mine, now);
    keepUnchanged(out, 0, items, 0);
    previous = messages;
    items = out;
    rowOf = nextRowOf;
    lastMine = mine;
    day = today;
    return out;
  };
}

/**
 * The id of the first message whose encryption version rises above the one before it, the
 * first message being compared with version 1; none when no version rises. A message without
 * a version counts as `missingVersion`.
 */
export function findEncryptionBoundaryId(
  messages: readonly { id: string; encryptionVersion?: number | null }[],
  missingVersion = 1,
): string | undefined {
  let level = 1;
  for (const message of messages) {
    const version = typeof message.encryptionVersion === 'number' ? message.encryptionVersion : missingVersion;
    if (version > level) return message.id;
    level = version;
  }
  return undefined;
}

/**
 * The version an unmarked row stands for. People only ever get envelopes, so in a person
 * conversation a row without a version (an optimistic own row) is sealed; only a business
 * conversation carries plain text.
 */
export function missingVersionFor(isTenantConversation: boolean): number {
  return isTenantConversation ? 1 : 2;
}
