// The data-subject (privacy) request calls of the settings' privacy-request screen. Failures
// reach the caller as the REST client's `ApiError`; nothing is handled here.
import { api, isRecord } from '@/core/apiClient';

export const DSAR_PATH = '/user/privacy/dsar';

export type DsarRequestType = 'ACCESS' | 'PORTABILITY' | 'CORRECTION' | 'ERASURE';

export interface DsarSubmission {
  requestType: DsarRequestType;
  /** Where the answer goes; the caller trims it and checks its form. */
  contactEmail: string;
}

/** One request as the server returns it; fields come unchecked. */
export interface DsarRecord {
  id: string;
  requestType: DsarRequestType;
  /** ISO-8601 text. */
  requestedAt: string;
  /** The server's text for the request's state. */
  status: string;
  /** ISO-8601 text; may be absent. */
  responseDueAt?: string;
}

function dataOf(body: unknown): unknown {
  return isRecord(body) ? body.data : undefined;
}

/** Resolves with the stored record, or nothing when the answer has no `data`. */
export async function submitDsarRequest(submission: DsarSubmission): Promise<DsarRecord | undefined> {
  return dataOf(await api.post(DSAR_PATH, submission)) as DsarRecord | undefined;
}

/** The signed-in person's requests, as the server sent them. */
export async function getDsarHistory(): Promise<DsarRecord[]> {
  return dataOf(await api.get(DSAR_PATH)) as DsarRecord[];
}
