// The identifiers a problem report carries, and the clipboard as an optional facility.
import { warn } from '@/core/logger';
import { clipboard } from '@/platform/clipboard';

export interface Diagnostics {
  appVersion: string;
  build: string;
  osText: string;
  sessionId: string;
  lastRequestId: string | null;
}

/** Five lines, no newline at the end. */
export function DiagnosticsText(d: Diagnostics): string {
  return [
    'Kestro diagnostics',
    `App: ${d.appVersion} (${d.build})`,
    `OS: ${d.osText}`,
    `Session ID: ${d.sessionId}`,
    `Last request ID: ${d.lastRequestId ?? 'none yet'}`,
  ].join('\n');
}

/** Whether a clipboard is there; false when asking fails. Never loads the clipboard itself. */
export function isClipboardAvailable(): boolean {
  try {
    return clipboard.isPresent();
  } catch {
    return false;
  }
}

/** Copies plain text; false when there is no clipboard or the write fails. Never rejects. */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    if (!clipboard.isPresent()) return false;
    await clipboard.setText(text);
    return true;
  } catch (failure) {
    warn('Copying to the clipboard failed', failure);
    return false;
  }
}
