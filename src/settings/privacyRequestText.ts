// The texts of the privacy-request screen, kept apart so each rule can be checked alone.
import type { DsarRecord, DsarRequestType } from '@/auth';

export interface DsarRequestOption {
  type: DsarRequestType;
  title: string;
  description: string;
}

export const DSAR_OPTIONS: readonly DsarRequestOption[] = [
  { type: 'ACCESS', title: 'Access my data', description: 'Get a copy of the personal data we hold about you.' },
  { type: 'PORTABILITY', title: 'Export my data', description: 'Receive your data in a portable, machine-readable format.' },
  { type: 'CORRECTION', title: 'Correct my data', description: 'Request a fix to inaccurate or incomplete information.' },
  { type: 'ERASURE', title: 'Delete my account & data', description: 'Permanently erase your account and associated data.' },
];

/** No white space, one "@" after at least one character, and a dot inside the part after it. */
export function isValidEmail(address: string): boolean {
  if (/\s/.test(address)) return false;
  const parts = address.split('@');
  if (parts.length !== 2) return false;
  const [local = '', domain = ''] = parts;
  if (local.length === 0) return false;
  return domain.slice(1, -1).includes('.');
}

/**
 * The local date of an ISO-8601 text in the phone's locale. A text that reads as no date would
 * format as "Invalid Date", so it is shown as it came instead; so is anything the formatter refuses.
 */
export function formatDate(value: string): string {
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return value;
  try {
    return date.toLocaleDateString();
  } catch {
    return value;
  }
}

/** A status as the server wrote it with its first underscore as a blank; "" when there is none. */
export function statusText(status: unknown): string {
  return typeof status === 'string' ? status.replace('_', ' ') : '';
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The success dialog's message for the record the submission returned. */
export function receivedMessage(record: Partial<DsarRecord> | null | undefined): string {
  const ref = nonEmpty(record?.id) ? ` (ref: ${record.id}).` : '.';
  const due = nonEmpty(record?.responseDueAt) ? ` by ${formatDate(record.responseDueAt)}` : ' within 30 days';
  return `Your privacy request has been received${ref} Our Data Protection Officer will respond${due}.`;
}
