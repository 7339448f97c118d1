// The profile photo upload. It goes through the platform's own request facility, which streams
// the file from its address, rather than through the REST client: so it has no trace ids, no
// re-send after a 401 and no time-out of its own.
import { uploader } from '@/platform/upload';

import { ApiError, tokenRefreshManager } from './apiClient';
import { ENV } from './config';
import { getDeviceHeaders } from './deviceIdentity';
import { isRecord } from './isRecord';
import { endSession } from './session';
import { authEvents } from './tokenRefresh';

export const AVATAR_PATH = '/user/avatar';
export const AVATAR_FIELD = 'avatar';
export const DEFAULT_AVATAR_FILE_NAME = 'avatar.jpg';

export interface UploadAvatarInput {
  fileUri: string;
  fileName?: string;
  mimeType?: string;
}

export interface UploadAvatarResult {
  status: number;
  message: string;
  data: unknown;
}

const MIME_BY_EXTENSION: Record<string, string> = {
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heic',
};

/** The MIME type for the text after the address's last ".", in any letter case; JPEG otherwise. */
export function avatarMimeType(fileUri: string): string {
  const dot = fileUri.lastIndexOf('.');
  const extension = dot < 0 ? '' : fileUri.slice(dot + 1).toLowerCase();
  return MIME_BY_EXTENSION[extension] ?? 'image/jpeg';
}

/** The address's last "/"-separated segment when it holds a ".", else "avatar.jpg". */
export function avatarFileName(fileUri: string): string {
  const segment = fileUri.slice(fileUri.lastIndexOf('/') + 1);
  return segment.includes('.') ? segment : DEFAULT_AVATAR_FILE_NAME;
}

function parseBody(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Uploads the photo at `fileUri` as the multipart part "avatar". Resolves on 2xx; rejects with an
 * `ApiError` otherwise (`status` 0 when no answer came). A 401 means the session is gone: the
 * tokens are cleared and "unauthenticated" is announced, as after a refused token refresh, so the
 * app signs out instead of staying on screens whose every call fails.
 */
export async function uploadAvatar(input: UploadAvatarInput): Promise<UploadAvatarResult> {
  const type = input.mimeType || avatarMimeType(input.fileUri);
  const name = input.fileName || avatarFileName(input.fileUri);

  // A refused refresh inside refreshIfNeeded has announced the sign-out already; a second
  // announcement would run the session reset twice.
  let signedOut = false;
  const stopListening = authEvents.on('unauthenticated', () => {
    signedOut = true;
  });
  try {
    const [token, deviceHeaders] = await Promise.all([tokenRefreshManager.refreshIfNeeded(), getDeviceHeaders()]);
    const headers: Record<string, string> = { Accept: 'application/json', 'X-Client-Type': 'mobile' };
    for (const [header, value] of Object.entries(deviceHeaders)) {
      if (typeof value === 'string') headers[header] = value;
    }
    if (token) headers.Authorization = `Bearer ${token}`;

    const answer = await uploader.uploadMultipart({
      url: `${ENV.API_URL}${AVATAR_PATH}`,
      headers,
      field: AVATAR_FIELD,
      file: { uri: input.fileUri, name, type },
    });
    const body = parseBody(answer.body);
    const { status } = answer;

    if (status === 401 && !signedOut) {
      // The server has ended the session; end it here the one way every ending goes.
      const ended = endSession();
      authEvents.emit('unauthenticated');
      await ended;
    }
    if (status >= 200 && status <= 299) {
      return { status, message: nonEmptyText(body.message) ?? 'Avatar uploaded successfully', data: body.data };
    }
    throw new ApiError({
      status,
      message: nonEmptyText(body.message) ?? `Upload failed with status ${status}`,
      error: body.error ?? 'UploadAvatarError',
      details: body.details,
    });
  } catch (failure) {
    if (failure instanceof ApiError) throw failure;
    const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
    throw new ApiError({ status: 0, message: message || 'Failed to upload avatar' });
  } finally {
    stopListening();
  }
}
