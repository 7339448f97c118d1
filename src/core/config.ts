// Build-time configuration. Expo inlines only literal `process.env.EXPO_PUBLIC_…` reads into
// the bundle, so every setting below is read by its full name, never through a lookup.

const LOCAL_API_URL = 'http://127.0.0.1:4000';

function setting(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

// Callers append paths that begin with "/", so a trailing "/" would double it.
function baseAddress(value: string | undefined, fallback: string): string {
  return (setting(value) ?? fallback).replace(/\/+$/, '');
}

function flag(value: string | undefined, fallback: boolean): boolean {
  const v = setting(value)?.toLowerCase();
  if (v === undefined) return fallback;
  if (v === 'true' || v === '1') return true;
  if (v === 'false' || v === '0') return false;
  return fallback;
}

const API_URL = baseAddress(process.env.EXPO_PUBLIC_API_URL, LOCAL_API_URL);

// Read-only by type; left unfrozen so a test can point `API_URL` at a loopback server.
export const ENV: Readonly<{
  API_URL: string;
  WEBSOCKET_URL: string;
  WEBSOCKET_NAMESPACE: '/chat';
  CALL_NAMESPACE: '/call';
  WEBSOCKET_ENABLED: boolean;
  WEBSOCKET_DEBUG: boolean;
  POLLING_INTERVAL_MS: number;
  MESSAGES_HTTP_PREFIX: '/messages';
  APP_VERSION_CONFIG_PATH: '/app/version';
}> = {
  API_URL,
  WEBSOCKET_URL: baseAddress(process.env.EXPO_PUBLIC_WEBSOCKET_URL, API_URL),
  WEBSOCKET_NAMESPACE: '/chat',
  CALL_NAMESPACE: '/call',
  WEBSOCKET_ENABLED: flag(process.env.EXPO_PUBLIC_WEBSOCKET_ENABLED, true),
  WEBSOCKET_DEBUG: false,
  POLLING_INTERVAL_MS: Number.parseInt('3000', 10),
  MESSAGES_HTTP_PREFIX: '/messages',
  APP_VERSION_CONFIG_PATH: '/app/version',
};

export type Env = typeof ENV;

/** Audio and video calls; off in this build unless the build turns them on. */
export const CALLS_ENABLED: boolean = flag(process.env.EXPO_PUBLIC_CALLS_ENABLED, false);

/** The public web site (privacy-policy page, trusted link host). */
export const WEB_URL: string = baseAddress(process.env.EXPO_PUBLIC_WEB_URL, API_URL);

function hostOf(address: string): string {
  const authority = address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split(/[/?#\\]/)[0] ?? '';
  return authority
    .slice(authority.lastIndexOf('@') + 1)
    .replace(/:\d*$/, '')
    .toLowerCase();
}

/**
 * The public web site's host name, lower case, without scheme, user information or port: links
 * to it and to every host below it open without a warning.
 */
export const TRUSTED_APEX_DOMAIN: string = hostOf(WEB_URL);

/** The store's web site, for phones without a store app. */
export const STORE_WEB_URL: string = baseAddress(process.env.EXPO_PUBLIC_STORE_WEB_URL, 'https://play.google.com');

/** The download link quoted in the invite text. */
export const INVITE_URL: string = setting(process.env.EXPO_PUBLIC_INVITE_URL) ?? `${API_URL}/download`;
