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

// ---- the host a browser goes to ----
// The warning names the host a browser would go to, worked out as a browser parses an http(s)
// address: percent escapes in the host decoded, letters mapped and lower-cased, international
// labels in their "xn--" form, IPv4 and IPv6 addresses written the standard way. The trust
// decision never rests on this: it refuses anything a browser could read differently.

const FORBIDDEN_DOMAIN_POINT = /[\u0000-\u0020#%/:<>?@[\\\]^|\u007f]/;
// Characters the international mapping drops outright (soft hyphen, zero-width space and the like).
const IGNORED_IN_DOMAIN = /[\u00ad\u034f\u180b-\u180f\u200b\u2060\u2064\ufe00-\ufe0f\ufeff]/g;
const IDEOGRAPHIC_FULL_STOPS = /[\u3002\uff0e\uff61]/g;

/** A label in punycode (RFC 3492), without the "xn--" prefix. */
function punycode(label: string): string {
  const points = Array.from(label, (c) => c.codePointAt(0) as number);
  const digit = (d: number) => String.fromCharCode(d < 26 ? 97 + d : 22 + d);
  let out = points
    .filter((p) => p < 0x80)
    .map((p) => String.fromCharCode(p))
    .join('');
  const basic = out.length;
  let handled = basic;
  if (basic > 0) out += '-';
  let n = 0x80;
  let delta = 0;
  let bias = 72;
  const adapt = (d: number, count: number, first: boolean) => {
    let value = first ? Math.floor(d / 700) : d >> 1;
    value += Math.floor(value / count);
    let k = 0;
    for (; value > 455; k += 36) value = Math.floor(value / 35);
    return k + Math.floor((36 * value) / (value + 38));
  };
  while (handled < points.length) {
    const next = Math.min(...points.filter((p) => p >= n));
    delta += (next - n) * (handled + 1);
    n = next;
    for (const p of points) {
      if (p < n) delta += 1;
      if (p !== n) continue;
      let q = delta;
      for (let k = 36; ; k += 36) {
        const t = k <= bias ? 1 : k >= bias + 26 ? 26 : k - bias;
        if (q < t) break;
        out += digit(t + ((q - t) % (36 - t)));
        q = Math.floor((q - t) / (36 - t));
      }
      out += digit(q);
      bias = adapt(delta, handled + 1, handled === basic);
      delta = 0;
      handled += 1;
    }
    delta += 1;
    n += 1;
  }
  return out;
}

/** One part of an IPv4 address as browsers read it (hex after "0x", octal after "0"); null when it is none. */
function ipv4Part(part: string): number | null {
  let digits = part;
  let radix = 10;
  if (/^0x/i.test(part)) {
    digits = part.slice(2);
    radix = 16;
  } else if (part.length > 1 && part.startsWith('0')) {
    digits = part.slice(1);
    radix = 8;
  }
  if (digits === '') return 0;
  const valid = radix === 16 ? /^[0-9a-f]+$/i : radix === 8 ? /^[0-7]+$/ : /^[0-9]+$/;
  return valid.test(digits) ? parseInt(digits, radix) : null;
}

/** The host as browsers write an IPv4 address, when its last label is a number; undefined when it is no address; null when it is a broken one. */
function ipv4Host(domain: string): string | null | undefined {
  const parts = domain.split('.');
  if (parts[parts.length - 1] === '' && parts.length > 1) parts.pop();
  const last = parts[parts.length - 1] as string;
  if (!/^[0-9]+$/.test(last) && !/^0x[0-9a-f]*$/i.test(last)) return undefined;
  if (parts.length > 4) return null;
  const numbers = parts.map(ipv4Part);
  if (numbers.some((value) => value === null)) return null;
  const values = numbers as number[];
  const head = values.slice(0, -1);
  const tail = values[values.length - 1] as number;
  if (head.some((value) => value > 255) || tail >= 256 ** (5 - values.length)) return null;
  let address = head.reduce((sum, value, i) => sum + value * 256 ** (3 - i), 0) + tail;
  const bytes: number[] = [];
  for (let i = 0; i < 4; i += 1) {
    bytes.unshift(address % 256);
    address = Math.floor(address / 256);
  }
  return bytes.join('.');
}

/** An IPv6 address as browsers write it (lower case, the longest run of zero pieces as "::"); null when it is none. */
function ipv6Host(inner: string): string | null {
  let text = inner;
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const octets = (dotted[2] as string).split('.').map(Number);
    if (octets.some((o, i) => o > 255 || !/^(0|[1-9]\d*)$/.test((dotted[2] as string).split('.')[i] as string))) return null;
    const [o1, o2, o3, o4] = octets as [number, number, number, number];
    text = `${dotted[1]}${((o1 << 8) | o2).toString(16)}:${((o3 << 8) | o4).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const piecesOf = (half: string) => (half === '' ? [] : half.split(':'));
  const front = piecesOf(halves[0] as string);
  const back = halves.length === 2 ? piecesOf(halves[1] as string) : [];
  const missing = 8 - front.length - back.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const pieces = [...front, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...back];
  if (pieces.some((piece) => !/^[0-9a-f]{1,4}$/i.test(piece))) return null;
  const values = pieces.map((piece) => parseInt(piece, 16));
  let runStart = -1;
  let runLength = 1;
  for (let i = 0; i < 8; i += 1) {
    let j = i;
    while (j < 8 && values[j] === 0) j += 1;
    if (j - i > runLength) {
      runStart = i;
      runLength = j - i;
    }
    i = j;
  }
  const hex = values.map((value) => value.toString(16));
  if (runStart < 0) return hex.join(':');
  return `${hex.slice(0, runStart).join(':')}::${hex.slice(runStart + runLength).join(':')}`;
}

/** The domain as browsers map it: decoded, mapped, lower case, international labels in "xn--" form; null when they refuse it. */
function asciiDomain(host: string): string | null {
  if (/%(?![0-9a-f]{2})/i.test(host)) return null;
  let domain: string;
  try {
    domain = decodeURIComponent(host);
  } catch {
    return null;
  }
  domain = domain.replace(IGNORED_IN_DOMAIN, '');
  if (typeof domain.normalize === 'function') domain = domain.normalize('NFKC');
  domain = domain.toLowerCase().replace(IDEOGRAPHIC_FULL_STOPS, '.');
  const labels = domain.split('.').map((label) => (/^[\u0000-\u007f]*$/.test(label) ? label : `xn--${punycode(label)}`));
  const ascii = labels.join('.');
  if (ascii === '' || FORBIDDEN_DOMAIN_POINT.test(ascii)) return null;
  const ipv4 = ipv4Host(ascii);
  if (ipv4 === null) return null;
  return ipv4 ?? ascii;
}

/**
 * The host name a browser goes to for this http(s) address, as the address bar's parser gives
 * it; null when the text is no http(s) address or a browser would refuse it.
 */
export function browserHost(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  // Browsers drop control characters and blanks at either end, and tabs and line breaks anywhere.
  const text = url.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  const scheme = /^https?:[/\\]*/i.exec(text);
  if (!scheme) return null;
  const authority = /^[^/\\?#]*/.exec(text.slice(scheme[0].length))?.[0] ?? '';
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const bracketed = /^\[([^\]]*)\](.*)$/.exec(hostAndPort);
  const host = bracketed ? `[${bracketed[1]}]` : (hostAndPort.split(':')[0] as string);
  const rest = bracketed ? (bracketed[2] as string) : hostAndPort.slice(host.length);
  if (rest !== '' && !/^:\d*$/.test(rest)) return null;
  if (rest.length > 1 && Number(rest.slice(1)) > MAX_PORT) return null;
  if (host === '') return null;
  if (bracketed) {
    const ipv6 = ipv6Host(bracketed[1] as string);
    return ipv6 === null ? null : `[${ipv6}]`;
  }
  return asciiDomain(host);
}
