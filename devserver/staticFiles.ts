// Serves the browser build next to the API. Only paths no API route claims reach here;
// an unknown path that a browser navigates to (it accepts text/html) gets index.html,
// so the app's own routes ("/otp", "/conversation/abc") load on a reload or a deep link.
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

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
  if (existsSync(file) && statSync(file).isFile()) return fileReply(file);
  const accept = String(req.headers.accept ?? '');
  const index = join(base, 'index.html');
  if (accept.includes('text/html') && existsSync(index)) return fileReply(index);
  throw new DevError(404, 'Not found');
}

function fileReply(file: string): Reply {
  return {
    status: 200,
    bytes: readFileSync(file),
    contentType: TYPES[extname(file)] ?? 'application/octet-stream',
    headers: { 'Cache-Control': 'no-cache' },
  };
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
