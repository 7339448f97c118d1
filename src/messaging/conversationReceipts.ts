// Receipts on a conversation's rows and the seen mark of its newest incoming message.
import type { UiMessage } from './uiMessage';

export function idsOf(value: unknown): string[] {
  if (typeof value !== 'object' || value === null) return [];
  const ids = (value as { messageIds?: unknown }).messageIds;
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string' && id !== '') : [];
}

export function idOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const id = (value as { messageId?: unknown }).messageId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** The rows with `change` applied to each one whose id is listed; the same list when none changed. */
export function changeRows(rows: UiMessage[], ids: ReadonlySet<string>, change: (row: UiMessage) => UiMessage): UiMessage[] {
  let changed = false;
  const next = rows.map((row) => {
    if (row.id === '' || !ids.has(row.id)) return row;
    const after = change(row);
    if (after !== row) changed = true;
    return after;
  });
  return changed ? next : rows;
}

export const toDelivered = (row: UiMessage): UiMessage =>
  row.status === 'sent' || row.status === 'sending' ? { ...row, status: 'delivered' } : row;
export const toSeen = (row: UiMessage): UiMessage => (row.status === 'seen' ? row : { ...row, status: 'seen' });

function lastIncomingIndex(rows: readonly UiMessage[]): number {
  for (let i = rows.length - 1; i >= 0; i -= 1) if ((rows[i] as UiMessage).sender !== 'me') return i;
  return -1;
}

/** The rows with the last incoming one "seen"; the same list when it is already. */
export function withLastIncomingSeen(rows: UiMessage[]): UiMessage[] {
  const at = lastIncomingIndex(rows);
  const row = rows[at];
  if (!row || row.status === 'seen') return rows;
  const next = rows.slice();
  next[at] = { ...row, status: 'seen' };
  return next;
}

/** While the conversation is in view, each batch of live messages marks it seen once. */
export class SeenMark {
  inView = false;

  /** The incoming row the server was last told was seen, so a repeated call tells nothing new. */
  private markedFor: string | undefined;

  /** Whether telling the server again would say something new about these rows. */
  isNews(rows: readonly UiMessage[]): boolean {
    const last = rows[lastIncomingIndex(rows)];
    return !(last && last.status === 'seen' && last.id !== '' && last.id === this.markedFor);
  }

  told(rows: readonly UiMessage[]): void {
    this.markedFor = rows[lastIncomingIndex(rows)]?.id;
  }

  forget(): void {
    this.markedFor = undefined;
  }
}
