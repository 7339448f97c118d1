// The rows of the chats tab: the contact rows with each peer's preview laid over them, newest
// activity first. A live message changes one preview, so the list is kept sorted and only the
// changed rows are taken out and put back in place; contacts or the user changing rebuild it.
import type { SavedContact } from './savedContact';

import { readTime, type PreviewMap, type RealtimePreview } from './chatList';

/** A merged row: a contact row with its preview laid over it, or a row made from a preview alone. */
export type ChatListRow = Pick<SavedContact, 'id' | 'name' | 'phone' | 'messageRequestStatus'> &
  Partial<Omit<SavedContact, 'id' | 'name' | 'phone' | 'messageRequestStatus'>>;

interface Slot {
  row: ChatListRow;
  /** Activity time; -Infinity when there is none that reads, so such rows come last. */
  time: number;
  /** Place in the incoming order (contact rows, then preview-only rows), which breaks ties. */
  base: number;
}

const NO_TIME = Number.NEGATIVE_INFINITY;

function before(a: Slot, b: Slot): boolean {
  return a.time > b.time || (a.time === b.time && a.base < b.base);
}

function compare(a: Slot, b: Slot): number {
  if (a.time !== b.time) return a.time > b.time ? -1 : 1;
  return a.base - b.base;
}

/** Index at which `slot` goes (or stands) in the sorted list. */
function positionOf(slots: readonly Slot[], slot: Slot): number {
  let low = 0;
  let high = slots.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (before(slots[mid] as Slot, slot)) low = mid + 1;
    else high = mid;
  }
  return low;
}

function previewOnlyRow(preview: RealtimePreview): ChatListRow {
  const row: ChatListRow = {
    id: preview.id,
    name: preview.name,
    message: preview.message,
    timestamp: preview.timestamp,
    lastActivityAt: preview.lastActivityAt,
    unreadCount: preview.unreadCount,
    messageRequestStatus: preview.messageRequestStatus,
    phone: '',
  };
  if (preview.avatarUrl !== undefined) row.avatarUrl = preview.avatarUrl;
  return row;
}

function present<T>(value: T | null | undefined, fallback: T | undefined): T | undefined {
  return value === undefined || value === null ? fallback : value;
}

function overlay(contact: SavedContact, preview: RealtimePreview, currentUserId: string | null): ChatListRow {
  // The peer wrote after the row's own last activity: an archived conversation comes back.
  const rowTime = readTime(contact.lastActivityAt);
  const previewTime = readTime(preview.lastActivityAt);
  const peerWroteSince =
    preview.lastSenderId !== '' &&
    preview.lastSenderId !== currentUserId &&
    !!preview.lastActivityAt &&
    (!contact.lastActivityAt || (previewTime !== null && rowTime !== null && previewTime > rowTime));
  const row: ChatListRow = {
    ...contact,
    name: preview.name && preview.name !== preview.id ? preview.name : contact.name,
    messageRequestStatus: present(preview.messageRequestStatus, contact.messageRequestStatus) ?? contact.messageRequestStatus,
  };
  const avatarUrl = present(preview.avatarUrl, contact.avatarUrl);
  if (avatarUrl !== undefined) row.avatarUrl = avatarUrl;
  const message = present(preview.message, contact.message);
  if (message !== undefined) row.message = message;
  const timestamp = present(preview.timestamp, contact.timestamp);
  if (timestamp !== undefined) row.timestamp = timestamp;
  const lastActivityAt = present(preview.lastActivityAt, contact.lastActivityAt);
  if (lastActivityAt !== undefined) row.lastActivityAt = lastActivityAt;
  const unreadCount = present(preview.unreadCount, contact.unreadCount);
  if (unreadCount !== undefined) row.unreadCount = unreadCount;
  if (peerWroteSince) row.isArchived = false;
  return row;
}

function slotTime(row: ChatListRow, preview: RealtimePreview | undefined): number {
  return (preview && readTime(preview.lastActivityAt)) ?? readTime(row.lastActivityAt) ?? NO_TIME;
}

/** More changed previews than this in one step, and rebuilding is cheaper than moving rows. */
const MOVE_LIMIT = 256;

/**
 * Keeps the merged rows of one chat list. `compute` gives the same rows as `mergeContacts` for
 * the same inputs; between calls with the same contacts and user it moves only changed rows.
 */
export class MergedRows {
  private contacts: readonly SavedContact[] | null = null;

  private currentUserId: string | null = null;

  private previews: PreviewMap | null = null;

  private previewKeys: string[] = [];

  /** Contact rows by id, each with its place in the incoming order. */
  private rowsById = new Map<string, { contact: SavedContact; base: number }>();

  private slots: Slot[] = [];

  private slotById = new Map<string, Slot>();

  private nextBase = 0;

  private rows: ChatListRow[] = [];

  compute(contacts: readonly SavedContact[], currentUserId: string | null, previews: PreviewMap): ChatListRow[] {
    if (contacts !== this.contacts || currentUserId !== this.currentUserId || this.previews === null) {
      this.rebuild(contacts, currentUserId, previews);
    } else if (previews !== this.previews && !this.move(previews)) {
      this.rebuild(contacts, currentUserId, previews);
    }
    return this.rows;
  }

  private rebuild(contacts: readonly SavedContact[], currentUserId: string | null, previews: PreviewMap): void {
    this.contacts = contacts;
    this.currentUserId = currentUserId;
    this.previews = previews;
    this.previewKeys = Object.keys(previews);
    this.rowsById = new Map();
    const order: string[] = [];
    for (const contact of contacts) {
      if (!contact || typeof contact.id !== 'string' || contact.id === currentUserId) continue;
      const taken = this.rowsById.get(contact.id);
      // A later row with the same id replaces the earlier one in its place.
      if (taken) taken.contact = contact;
      else {
        this.rowsById.set(contact.id, { contact, base: order.length });
        order.push(contact.id);
      }
    }
    this.nextBase = order.length;
    const slots: Slot[] = [];
    this.slotById = new Map();
    for (const id of order) {
      const slot = this.slotFor(id, previews[id]);
      slots.push(slot);
      this.slotById.set(id, slot);
    }
    for (const id of this.previewKeys) {
      if (id === currentUserId || this.rowsById.has(id)) continue;
      const slot = this.slotFor(id, previews[id]);
      slots.push(slot);
      this.slotById.set(id, slot);
    }
    slots.sort(compare);
    this.slots = slots;
    this.rows = slots.map((slot) => slot.row);
  }

  /** A row's slot; a peer without a contact row or slot yet takes the next place. */
  private slotFor(id: string, preview: RealtimePreview | undefined): Slot {
    const held = this.rowsById.get(id);
    const base = held?.base ?? this.slotById.get(id)?.base ?? this.nextBase++;
    let row: ChatListRow;
    if (held) row = preview ? overlay(held.contact, preview, this.currentUserId) : held.contact;
    else row = previewOnlyRow(preview as RealtimePreview);
    return { row, time: slotTime(row, preview), base };
  }

  /** Moves the rows whose previews changed; false when the map changed in a way only a rebuild handles. */
  private move(previews: PreviewMap): boolean {
    const previous = this.previews as PreviewMap;
    const keys = this.previewKeys;
    const changed: string[] = [];
    const added: string[] = [];
    let index = 0;
    for (const id in previews) {
      if (index < keys.length) {
        // Peers keep their order in the map; any other order (a restore) means a rebuild.
        if (id !== keys[index]) return false;
        if (previews[id] !== previous[id]) changed.push(id);
      } else {
        added.push(id);
      }
      index += 1;
      if (changed.length + added.length > MOVE_LIMIT) return false;
    }
    if (index < keys.length) return false;

    const slots = this.slots.slice();
    const rows = this.rows.slice();
    for (const id of [...changed, ...added]) {
      if (id === this.currentUserId) continue;
      const old = this.slotById.get(id);
      if (old) {
        const at = positionOf(slots, old);
        slots.splice(at, 1);
        rows.splice(at, 1);
      }
      const slot = this.slotFor(id, previews[id]);
      const at = positionOf(slots, slot);
      slots.splice(at, 0, slot);
      rows.splice(at, 0, slot.row);
      this.slotById.set(id, slot);
    }
    for (const id of added) keys.push(id);
    this.previews = previews;
    this.slots = slots;
    this.rows = rows;
    return true;
  }
}

/** The merged rows from scratch: contact rows without the own id, previews laid over, newest first. */
export function mergeContacts(
  contacts: readonly SavedContact[],
  previews: PreviewMap,
  currentUserId: string | null,
): ChatListRow[] {
  return new MergedRows().compute(contacts, currentUserId, previews);
}
