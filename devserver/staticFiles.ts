// Serves the browser build next to the API. Only paths no API route claims reach here;
// an unknown path that a browser navigates to (it accepts text/html) gets index.html,
// so the app's own routes ("/otp", "/conversation/abc") load on a reload or a deep link.
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { basename, extname, join, normalize, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import { kestroMarkSvg } from '../src/ui/kestroMark';

import { DevError } from './errors';
import type { Reply } from './http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

// Text compresses to about a fifth; images and fonts of the build are small or packed already.
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.map', '.svg', '.txt', '.ttf', '.ico']);
const MIN_COMPRESSED_BYTES = 1024;

// The bundler names a build's bundles and assets by a hash of their content
// ("entry-f1143….js", "Regular.dd3a….ttf"): such a name never gets other bytes, so a browser may
// keep it; everything else (index.html first) must be asked for again.
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;
const LONG_CACHE = 'public, max-age=31536000, immutable';

type Encoding = 'br' | 'gzip';

/** The encoding to answer with: brotli before gzip, none the client declined with q=0. */
export function chooseEncoding(header: string | string[] | undefined): Encoding | undefined {
  const accepted = new Map<string, number>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => accepted.get(name) ?? accepted.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).filter((name) => weightOf(name) > 0).sort((a, b) => weightOf(b) - weightOf(a));
  return best[0];
}

// A build's files are compressed once per content: brotli at quality 9 takes about a fifth of
// a second for the bundle, 11 about five.
const compressed = new Map<string, { stamp: string; bytes: Buffer }>();

function compress(file: string, raw: Buffer, encoding: Encoding): Buffer {
  const key = `${file}\0${encoding}`;
  const { mtimeMs, size } = statSync(file);
  const stamp = `${mtimeMs}:${size}`;
  const known = compressed.get(key);
  if (known?.stamp === stamp) return known.bytes;
  const bytes =
    encoding === 'br'
      ? brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } })
      : gzipSync(raw, { level: 9 });
  compressed.set(key, { stamp, bytes });
  return bytes;
}

export function staticReply(root: string, req: IncomingMessage, pathname: string): Reply {
  const base = resolve(root);
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    throw new DevError(400, 'The request path is not valid');
  }
  const file = normalize(join(base, rel));
  if (file !== base && !file.startsWith(base + sep)) throw new DevError(404, 'Not found');
  if (existsSync(file) && statSync(file).isFile()) return fileReply(file, req);
  const accept = String(req.headers.accept ?? '');
  const index = join(base, 'index.html');
  if (accept.includes('text/html') && existsSync(index)) return fileReply(index, req);
  // Browsers ask for it on every page; the build has none, and a JSON 404 shows as an error.
  if (rel === '/favicon.ico') {
    return { status: 200, bytes: Buffer.from(kestroMarkSvg()), contentType: 'image/svg+xml', headers: { 'Cache-Control': 'no-cache' } };
  }
  throw new DevError(404, 'Not found');
}

function fileReply(file: string, req: IncomingMessage): Reply {
  const raw = readFileSync(file);
  const headers: Record<string, string> = { 'Cache-Control': HASHED_NAME.test(basename(file)) ? LONG_CACHE : 'no-cache' };
  const contentType = TYPES[extname(file)] ?? 'application/octet-stream';
  if (!COMPRESSIBLE.has(extname(file)) || raw.length < MIN_COMPRESSED_BYTES) return { status: 200, bytes: raw, contentType, headers };
  // The same address answers differently by what the browser accepts: caches must key on it.
  headers.Vary = 'Accept-Encoding';
  const encoding = chooseEncoding(req.headers['accept-encoding']);
  if (!encoding) return { status: 200, bytes: raw, contentType, headers };
  return { status: 200, bytes: compress(file, raw, encoding), contentType, headers: { ...headers, 'Content-Encoding': encoding } };
}

/** The public site's policy page, which the sign-in consent step shows in a web view. */
export function privacyPolicyReply(): Reply {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kestro Privacy Policy</title>
<style>body{font-family:system-ui,sans-serif;margin:24px;line-height:1.5;color:#111}h1{font-size:22px}</style>
</head><body>
<h1>Kestro Privacy Policy</h1>
<p>This is the local development server's stand-in for the public privacy policy page.</p>
<p>Kestro collects your mobile number, your name and profile, a hashed device identifier and an optional
profile photo. Messages between people are end-to-end encrypted; the server stores only sealed envelopes.</p>
</body></html>
`;
  return { status: 200, bytes: Buffer.from(html), contentType: 'text/html; charset=utf-8' };
}
