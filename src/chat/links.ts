// Message texts cut into the pieces a bubble draws, and the rules that decide whether a tapped
// address opens at once (our own web site) or only after a warning.
import { TRUSTED_APEX_DOMAIN } from '@/core/config';

export { TRUSTED_APEX_DOMAIN };

export interface MessageSegment {
  type: 'text' | 'link';
  value: string;
  /** Links only: the same text as `value`. */
  url?: string;
  /** Only when the caller gave a bold flag (markdown parsing gives one to every piece). */
  bold?: boolean;
}

const LINK_RUN = /https?:\/\/\S+/gi;
// Stripped by walking back from the end of a run: a "[…]+$" pattern retries from every
// character of a long run of these and turns one hostile message into seconds of work.
const TRAILING_PUNCTUATION = new Set('.,!?;:)]}>"\'');
const BOLD_SPAN = /\*\*([^*]+)\*\*/g;
const SCHEME = /^https?:\/\//i;
const MAX_PORT = 65535;

/** The pieces of a text with its web addresses cut out as links. */
export function parseLinks(text: string | null | undefined, bold?: boolean): MessageSegment[] {
  if (typeof text !== 'string' || text === '') return [];
  const flag = bold === undefined ? {} : { bold };
  const out: MessageSegment[] = [];
  let cursor = 0;
  LINK_RUN.lastIndex = 0;
  for (let match = LINK_RUN.exec(text); match !== null; match = LINK_RUN.exec(text)) {
    const run = match[0];
    const schemeLength = run.indexOf('//') + 2;
    let end = run.length;
    while (end > schemeLength && TRAILING_PUNCTUATION.has(run.charAt(end - 1))) end -= 1;
    const link = run.slice(0, end);
    if (match.index > cursor) out.push({ type: 'text', value: text.slice(cursor, match.index), ...flag });
    out.push({ type: 'link', value: link, url: link, ...flag });
    cursor = match.index + link.length;
    // A stripped tail belongs to the following text, where the next search starts.
    LINK_RUN.lastIndex = cursor;
  }
  if (cursor < text.length) out.push({ type: 'text', value: text.slice(cursor), ...flag });
  return out;
}

/** The pieces of a message text; "markdown" adds bold spans written between double asterisks. */
export function parseMessageSegments(text: string | null | undefined, format: string = 'plain'): MessageSegment[] {
  if (typeof text !== 'string' || text === '') return [];
  if (format !== 'markdown') return parseLinks(text);
  const out: MessageSegment[] = [];
  let cursor = 0;
  BOLD_SPAN.lastIndex = 0;
  for (let match = BOLD_SPAN.exec(text); match !== null; match = BOLD_SPAN.exec(text)) {
    if (match.index > cursor) out.push(...parseLinks(text.slice(cursor, match.index), false));
    out.push(...parseLinks(match[1], true));
    cursor = match.index + match[0].length;
  }
  if (cursor < text.length) out.push(...parseLinks(text.slice(cursor), false));
  return out;
}

// Bubbles mount and unmount as the list scrolls and pages; each text is cut once and its pieces
// kept for the texts seen last, within a bound on both their number and their total length.
const SEGMENT_CACHE_ENTRIES = 400;
const SEGMENT_CACHE_CHARACTERS = 512 * 1024;
// Keyed by a format letter followed by the text.
const segmentCache = new Map<string, MessageSegment[]>();
let segmentCacheCharacters = 0;

/** `parseMessageSegments`, cut once per text and format; the list returned is shared, never change it. */
export function messageSegmentsOf(text: string | null | undefined, format: string = 'plain'): MessageSegment[] {
  if (typeof text !== 'string' || text === '') return [];
  const key = (format === 'markdown' ? 'm' : 'p') + text;
  const hit = segmentCache.get(key);
  if (hit) {
    // Seen again: move it to the young end, so the oldest unused text goes first.
    segmentCache.delete(key);
    segmentCache.set(key, hit);
    return hit;
  }
  const segments = parseMessageSegments(text, format);
  if (text.length > SEGMENT_CACHE_CHARACTERS) return segments;
  segmentCache.set(key, segments);
  segmentCacheCharacters += text.length;
  for (const oldKey of segmentCache.keys()) {
    if (segmentCache.size <= SEGMENT_CACHE_ENTRIES && segmentCacheCharacters <= SEGMENT_CACHE_CHARACTERS) break;
    segmentCache.delete(oldKey);
    segmentCacheCharacters -= oldKey.length - 1;
  }
  return segments;
}

/**
 * The authority of an http(s) address as a browser delimits it: browsers treat "\" like "/"
 * in http and https addresses, so it ends the authority as well.
 */
function authorityOf(url: string): string | null {
  const scheme = SCHEME.exec(url);
  if (!scheme) return null;
  const authority = /^[^/?#\\\s]+/.exec(url.slice(scheme[0].length));
  return authority ? authority[0] : null;
}

/** The host a browser would go to for an http or https address, lower case; null for anything else. */
export function extractHost(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const authority = authorityOf(url);
  if (authority === null) return null;
  const host = authority
    .slice(authority.lastIndexOf('@') + 1)
    .replace(/:\d+$/, '')
    .toLowerCase();
  return host === '' ? null : host;
}

export function isOpenableHttpUrl(url: unknown): boolean {
  return extractHost(url) !== null;
}

const PLAIN_HOST = /^[a-z0-9.-]+$/;
const IPV4_LIKE = /^[0-9.]+$/;

/**
 * True only when a browser given exactly this text goes to the trusted host or one below it.
 * Anything a browser would read differently from the plain text is refused: user information
 * (our site never needs it), a "\" in the authority, white space or control characters (which
 * browsers drop or reject), percent escapes or non-ASCII letters in the host (which they decode
 * or map), and a port no browser accepts.
 */
export function isTrustedKestroHost(url: unknown, apex: string = TRUSTED_APEX_DOMAIN): boolean {
  if (typeof url !== 'string' || apex === '') return false;
  if (/[\s\u0000-\u001f\u007f]/.test(url)) return false;
  const scheme = SCHEME.exec(url);
  if (!scheme) return false;
  const rawAuthority = /^[^/?#]*/.exec(url.slice(scheme[0].length))?.[0] ?? '';
  if (rawAuthority.includes('@') || rawAuthority.includes('\\')) return false;
  const port = /:(\d+)$/.exec(rawAuthority);
  if (port && Number(port[1]) > MAX_PORT) return false;
  const host = extractHost(url);
  if (host === null || !PLAIN_HOST.test(host)) return false;
  if (host === apex) return true;
  // Below an address there are no hosts, only other addresses.
  if (IPV4_LIKE.test(apex)) return false;
  return host.endsWith(`.${apex}`);
}
