// The server as a whole: answers for bad requests, CORS for local origins, the browser
// build beside the API, and the demo seed.
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import sodium, { ready as sodiumReady } from 'libsodium-wrappers';

import { MARK_BODY } from '../src/ui/kestroMark';

import { DEMO_KEY_WAIT_MS, isLoopbackOrigin } from './index';
import { call, connectChat, person, startTestServer, TestServer, TEST_OTP } from './testSupport';

describe('requests the API cannot take', () => {
  let server: TestServer;
  // One server serves the whole block, so a request that broke it would show in the tests that
  // come after as well.
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Each row reaches a different refusal. In the last one the final escape, "%A", has a single hex
  // digit, so decodeURIComponent throws on it and the path has no valid reading.
  test.each([
    ['an unknown path', 'GET', '/nothing/here', undefined, 404],
    ['a known path with another method', 'PUT', '/login', '{}', 405],
    ['a body that is not JSON', 'POST', '/login', '{"phoneNumber":', 400],
    ['a JSON body that is not an object', 'POST', '/login', '["09171234567"]', 400],
    ['a malformed path escape', 'GET', '/user/%E0%A4%A', undefined, 400],
  ])('%s is answered with its status, a message and the server time', async (_label, method, path, body, status) => {
    const answer = await call(server, method, path, { body });
    expect(answer.status).toBe(status);
    // toEqual compares the whole body, so an extra field with a value, such as a stack trace,
    // fails here as surely as a missing one.
    expect(answer.body).toEqual({ message: expect.any(String), error: expect.any(String), serverTime: expect.any(String) });
  });

  /** The status line's code for a request written byte for byte, as no HTTP client would send it. */
  const rawStatus = (target: string) =>
    new Promise<number>((resolve, reject) => {
      // "Connection: close" matters because the promise resolves on the socket's close event: on a
      // kept-alive connection it would wait until the server gave up on the idle socket.
      const socket = connect(server.port, '127.0.0.1', () => socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`));
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      // The code is cut from the status line, so "HTTP/1.1 404 Not Found" gives 404. A connection
      // closed without an answer gives 0, which matches no expected status. After an error the
      // promise is already rejected, and the close that follows changes nothing.
      socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0)));
      socket.on('error', reject);
    });

  // Resolved against a base address, a target that starts with "//" is read as a host. Here the
  // host is empty or an unclosed bracket, and the standard URL parser throws on both.
  test.each([
    ['//', 404],
    ['//[', 404],
    ['http://[', 400],
  ])('the request target %p is answered %p and the server goes on answering', async (target, status) => {
    expect(await rawStatus(target)).toBe(status);
    // An exception that took the server down could come after the first status was sent, so a
    // second, ordinary request has to succeed too.
    expect((await call(server, 'GET', '/app/version')).status).toBe(200);
  });

  test('a body over the limit is answered 413', async () => {
    // The filler is 1,048,586 one-byte characters and the JSON around it adds 18, so the body is
    // 1,048,604 bytes, 28 more than 1 MiB.
    const answer = await call(server, 'POST', '/login', { body: JSON.stringify({ phoneNumber: 'x'.repeat(1024 * 1024 + 10) }) });
    expect(answer.status).toBe(413);
  });

  test('every JSON answer carries serverTime at the top level', async () => {
    const answer = await call(server, 'GET', '/app/version');
    // A missing or unreadable serverTime parses to NaN, and NaN is not less than 5000, so this
    // line checks the field's presence and format as well as its value.
    expect(Math.abs(Date.parse(answer.body.serverTime) - Date.now())).toBeLessThan(5000);
  });
});

describe('CORS', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The port plays no part in the answer, but the host must match as a whole:
  // "127.0.0.1.example.com" begins like a loopback address and is a name under example.com. The
  // string "null" is what browsers send as the origin of a sandboxed frame.
  test.each([
    ['http://127.0.0.1:8081', true],
    ['http://localhost:19006', true],
    ['http://[::1]:3000', true],
    ['https://example.com', false],
    ['http://127.0.0.1.example.com', false],
    ['null', false],
  ])('the origin %s is allowed: %p', (origin, allowed) => {
    expect(isLoopbackOrigin(origin)).toBe(allowed);
  });

  test('a preflight from a local origin is answered with the asked headers; one from elsewhere is refused', async () => {
    // The OPTIONS request is built by hand, with the headers a browser would send before a PATCH
    // that carries these two request headers.
    const preflight = (origin: string) =>
      fetch(`${server.url}/user/profile`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'PATCH', 'Access-Control-Request-Headers': 'authorization,x-device-token' },
      });
    const local = await preflight('http://localhost:8081');
    expect(local.status).toBe(204);
    expect(local.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(local.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(local.headers.get('access-control-allow-headers')).toBe('authorization,x-device-token');
    const foreign = await preflight('https://evil.example');
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    // Passing the preflight is not enough for a browser: it also looks for the allowed origin on
    // the real answer, so a plain GET is checked separately.
    const simple = await fetch(`${server.url}/app/version`, { headers: { Origin: 'http://127.0.0.1:8081' } });
    expect(simple.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
  });
});

describe('the browser build beside the API', () => {
  let server: TestServer;
  // The directory is made while the block is being collected, so its path is known before
  // beforeAll fills it and hands it to the server.
  const dir = mkdtempSync(join(tmpdir(), 'kestro-dist-'));
  beforeAll(async () => {
    writeFileSync(join(dir, 'index.html'), '<html>app</html>');
    mkdirSync(join(dir, '_expo'));
    writeFileSync(join(dir, '_expo', 'app.js'), 'console.log(1)');
    // BUNDLE_NAME and BUNDLE are declared further down. That works because hooks run after the
    // whole describe body has run, when both constants have their values.
    writeFileSync(join(dir, '_expo', BUNDLE_NAME), BUNDLE);
    // The same bytes under a name without a hash: the caching rows then differ by name alone, and
    // the rebuild test can overwrite this file without touching the hashed bundle.
    writeFileSync(join(dir, '_expo', 'unhashed.js'), BUNDLE);
    // At 4096 equal bytes the image is over the 1024-byte minimum and would shrink well, so its
    // extension is the only thing that keeps it from being compressed.
    writeFileSync(join(dir, '_expo', `logo-${'ab'.repeat(16)}.png`), Buffer.alloc(4096, 7));
    server = await startTestServer({ staticDir: dir });
  });
  afterAll(() => server.close());

  // "f1" sixteen times is 32 hex digits after a dash, which HASHED_NAME accepts (it asks for at
  // least 16). The constant must stay above the test tables, which read it during collection.
  const BUNDLE_NAME = `entry-${'f1'.repeat(16)}.js`;
  // 23 bytes repeated 2000 times make 46,000, far over the compression minimum and repetitive
  // enough to shrink below the tenth, 4,600 bytes, that the encoding test asks for.
  const BUNDLE = Buffer.from('var kestro = "bundle";\n'.repeat(2000));

  /** The answer's status, headers and body as sent, before any decoding. */
  const raw = (path: string, headers: Record<string, string>, method = 'GET') =>
    new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      // Node's own request is used because fetch would undo the compression and send an
      // Accept-Encoding of its own, and these tests need to control the one and measure the other.
      const req = request(`${server.url}${path}`, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });

  const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b };

  // The rows follow the weights in chooseEncoding. "br;q=0, gzip" gives br 0 and gzip 1, so gzip
  // is left. "*" gives both 1, and the stable sort keeps br first. "identity" names neither, so
  // both weigh 0 and the file goes out plain. The empty row sends no header at all.
  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', 'none'],
    ['gzip;q=0', 'none'],
    ['', 'none'],
  ] as const)('a bundle asked for with Accept-Encoding "%s" is sent %s', async (acceptEncoding, encoding) => {
    const answer = await raw(`/_expo/${BUNDLE_NAME}`, acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    // Vary is expected on the uncompressed answers too: a cache that stored one without it could
    // hand it to clients that asked for another encoding.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decode[encoding](answer.body).equals(BUNDLE)).toBe(true);
    if (encoding !== 'none') expect(answer.body.length).toBeLessThan(BUNDLE.length / 10);
  });

  // The last two rows name no file: "/" resolves to the build directory itself and
  // "/conversation/abc" to nothing. Both fall back to index.html, whose name has no hash.
  test.each([
    ['a hashed bundle', `/_expo/${BUNDLE_NAME}`, 'public, max-age=31536000, immutable'],
    ['a hashed image', `/_expo/logo-${'ab'.repeat(16)}.png`, 'public, max-age=31536000, immutable'],
    ['a file without a hash', '/_expo/unhashed.js', 'no-cache'],
    ['the page', '/', 'no-cache'],
    ['an app route', '/conversation/abc', 'no-cache'],
  ])('%s (%s) is cached with "%s"', async (_what, path, cacheControl) => {
    // The Accept header is what lets the page and the app route through; without text/html in it
    // both would be 404.
    const answer = await raw(path, { Accept: 'text/html', 'Accept-Encoding': 'gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  test('a file rebuilt in place is compressed again, not served from the old compression', async () => {
    // This first request puts the old compression into the cache under the file and "br". Without
    // it the second request would have nothing stale to return.
    const before = await raw('/_expo/unhashed.js', { 'Accept-Encoding': 'br' });
    expect(brotliDecompressSync(before.body).equals(BUNDLE)).toBe(true);
    // The new line is one byte longer, so the file grows from 46,000 to 48,000 bytes. The cache
    // stamp holds size as well as modification time, so it changes even if both writes get the
    // same timestamp.
    const rebuilt = Buffer.from('var kestro = "rebuilt";\n'.repeat(2000));
    writeFileSync(join(dir, '_expo', 'unhashed.js'), rebuilt);
    const after = await raw('/_expo/unhashed.js', { 'Accept-Encoding': 'br' });
    expect(brotliDecompressSync(after.body).equals(rebuilt)).toBe(true);
  });

  test('an image is sent as it is; a HEAD announces the compressed length; a local origin keeps its own Vary', async () => {
    const image = await raw(`/_expo/logo-${'ab'.repeat(16)}.png`, { 'Accept-Encoding': 'br, gzip' });
    expect(image.headers['content-encoding']).toBeUndefined();
    expect(image.body.equals(Buffer.alloc(4096, 7))).toBe(true);
    const full = await raw(`/_expo/${BUNDLE_NAME}`, { 'Accept-Encoding': 'br' });
    // HEAD has no body to measure, so its Content-Length is compared with the bytes a GET with the
    // same Accept-Encoding received.
    const head = await raw(`/_expo/${BUNDLE_NAME}`, { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(String(full.body.length));
    const fromLocal = await raw(`/_expo/${BUNDLE_NAME}`, { 'Accept-Encoding': 'gzip', Origin: 'http://localhost:8081' });
    // Two parts of the answer depend on request headers, the CORS headers on Origin and the body
    // on Accept-Encoding. Both names must survive in one Vary; if one replaced the other, a cache
    // could mix up answers.
    expect(fromLocal.headers.vary).toBe('Origin, Accept-Encoding');
    expect(fromLocal.headers['access-control-allow-origin']).toBe('http://localhost:8081');
  });

  const get = (path: string, accept = 'text/html,application/xhtml+xml,*/*;q=0.8') =>
    fetch(server.url + path, { headers: { Accept: accept } }).then(async (r) => ({ status: r.status, type: r.headers.get('content-type'), text: await r.text() }));

  // Some of these resemble API paths: "/contact" is one letter short of "/contacts", and
  // "/user-info" begins like "/user/profile". Matching API routes by prefix would take them away
  // from the app.
  test.each([['/'], ['/otp'], ['/(auth)/otp'], ['/mobile-number'], ['/conversation/abc'], ['/conversation/tenant:kestro-cafe'], ['/settings/account/blocked-list'], ['/contact'], ['/user-info']])(
    'the app route %s loads index.html',
    async (path) => {
      const page = await get(path);
      expect(page).toEqual({ status: 200, type: 'text/html; charset=utf-8', text: '<html>app</html>' });
    },
  );

  test('files of the build are served with their type', async () => {
    expect(await get('/_expo/app.js', '*/*')).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8', text: 'console.log(1)' });
  });

  test('API paths stay the API even when a browser asks for HTML', async () => {
    // This get accepts text/html, so had the static files been asked first, the answer would be
    // index.html with 200 instead of the API's 401.
    const contacts = await get('/contacts');
    expect(contacts.status).toBe(401);
    expect(JSON.parse(contacts.text).message).toBe('Authentication required');
    const version = await get('/app/version');
    expect(JSON.parse(version.text).data).toEqual({ minSupportedVersion: '' });
    const wrongMethod = await get('/login');
    expect(wrongMethod.status).toBe(405);
  });

  test('a missing file asked for without HTML is 404, and a path out of the build is refused', async () => {
    expect((await get('/_expo/missing.js', '*/*')).status).toBe(404);
    const escaped = await new Promise<number>((resolve) => {
      // The slashes are escaped so that the client's URL parser does not fold the ".." segments
      // away. staticReply decodes them, the joined path climbs three levels out of the build
      // directory, and the check against the base directory answers 404.
      const req = request(`${server.url}/..%2F..%2F..%2Fetc%2Fpasswd`, { headers: { Accept: '*/*' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.end();
    });
    expect(escaped).toBe(404);
  });

  test("the tab icon a browser asks for is the app's mark, not a 404", async () => {
    // An image request does not accept text/html and the build directory holds no favicon.ico, so
    // both earlier branches of staticReply are passed and the drawn mark is returned.
    const icon = await raw('/favicon.ico', { Accept: 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8' });
    expect(icon.status).toBe(200);
    expect(icon.headers['content-type']).toBe('image/svg+xml');
    expect(icon.body.toString()).toContain(`d="${MARK_BODY}"`);
  });

  test('the privacy-policy page is served as HTML', async () => {
    const page = await get('/privacy-policy');
    expect(page.status).toBe(200);
    // The status alone proves little: index.html would also come back with 200 for this Accept
    // header. The text tells the two pages apart.
    expect(page.text).toContain('Kestro Privacy Policy');
  });
});

describe('demo seed', () => {
  let server: TestServer;
  beforeAll(async () => {
    // With a wait of 0 demoHistoryReady resolves at once, and the chat list requested before the
    // key is published could carry the old envelopes. The sign-in test publishes no key, so a list
    // held back there is released by the timer after 2000 ms.
    server = await startTestServer({ seed: true, demoKeyWaitMs: DEMO_KEY_WAIT_MS });
    // libsodium is loaded asynchronously and its functions cannot be called until this promise
    // resolves.
    await sodiumReady;
  });
  afterAll(() => server.close());

  test('a seeded user signs in on a new phone with the fixed code and finds contacts, a request and a business chat', async () => {
    const ana = server.seed?.users[0];
    if (!ana) throw new Error('no seed');
    // The seed stores "+639171111111" and this sends "09171111111", so the sign-in also depends on
    // both forms leading to the same user.
    const phoneNumber = `0${ana.localDigits}`;
    const headers = { 'X-Device-Token': 'browser-1' };
    // The right number from an unknown device is refused first; the code requested next is then
    // verified with the same device token.
    expect((await call(server, 'POST', '/login', { body: { phoneNumber }, headers })).status).toBe(403);
    const requested = await call(server, 'POST', '/otp/request', { body: { phoneNumber, purpose: 'DEVICE_VERIFICATION' } });
    const verified = await call(server, 'POST', '/otp/verify', {
      headers,
      body: { phoneNumber, otpRequestId: requested.body.otpRequestId, otpCode: TEST_OTP, purpose: 'DEVICE_VERIFICATION' },
    });
    expect(verified.status).toBe(200);
    const token = verified.body.data.accessToken;
    const contacts = await call(server, 'GET', '/contacts', { token });
    // Dan is absent because his relationship with Ana is still PENDING. The names are sorted so
    // that the order of the list does not matter.
    expect(contacts.body.data.map((c: { contact: { username: string } }) => c.contact.username).sort()).toEqual(['ben', 'carla']);
    const requests = await call(server, 'GET', '/contacts/message-requests', { token });
    expect(requests.body.data.map((r: { user: { username: string } }) => r.user.username)).toEqual(['dan']);
    const chats = await call(server, 'GET', '/contacts/chat-list', { token });
    expect(chats.body.data.find((c: { isTenant: boolean }) => c.isTenant)?.tenant.name).toBe('Kestro Café');
    const socket = await connectChat(server, token);
    socket.close();
  });

  // This has to run before the next test, which seals Ana's received messages to another key;
  // after that her seeded secret key no longer opens them.
  test('the seeded history opens with the seeded keys under an independent NaCl implementation', async () => {
    const [ana, ben] = server.seed?.users ?? [];
    if (!ana || !ben) throw new Error('no seed');
    const messages = server.store.conversation(ana.id, ben.id);
    expect(messages.length).toBeGreaterThan(0);
    const key = (b64: string) => new Uint8Array(Buffer.from(b64, 'base64'));
    // A NaCl box opens with the other side's public key and one's own secret key, and libsodium
    // throws if either is wrong, so a returned text already proves the keys and nonce fit.
    const open = (slot: { n: string; c: string }, peerPublic: string, ownSecret: string) =>
      Buffer.from(sodium.crypto_box_open_easy(key(slot.c), key(slot.n), key(peerPublic), key(ownSecret))).toString('utf8');
    const texts = messages.map((m) => {
      const envelope = JSON.parse(Buffer.from(m.encryptedPayload as string, 'base64').toString('utf8'));
      const [sender, recipient] = m.senderId === ana.id ? [ana, ben] : [ben, ana];
      const forRecipient = open(envelope.forRecipient, sender.identity.publicKey, recipient.identity.secretKey);
      // The sender's copy is boxed from the sender to the sender, so both halves of the same pair
      // open it.
      expect(open(envelope.forSelf, sender.identity.publicKey, sender.identity.secretKey)).toBe(forRecipient);
      expect(Object.keys(envelope)).toEqual(['v', 'forRecipient', 'forSelf']);
      return forRecipient;
    });
    // This message is the oldest, 48 hours back, so finding it first also checks that a
    // conversation is listed from old to new.
    expect(texts[0]).toBe('Hi Ana! Are we still on for lunch tomorrow?');
    expect(texts).toContain('Running 5 minutes late 🙏');
    expect(server.store.identityKeys.get(ana.id)?.identityKey).toBe(ana.identity.publicKey);
  });

  test('a key a seeded person publishes from a new phone opens the history sent to them; nothing else changes', async () => {
    const [ana, ben, carla, dan] = server.seed?.users ?? [];
    if (!ana || !ben || !carla || !dan) throw new Error('no seed');
    const key = (b64: string) => new Uint8Array(Buffer.from(b64, 'base64'));
    const open = (payload: string | undefined, slot: 'forRecipient' | 'forSelf', peerPublic: string, ownSecret: string) => {
      const envelope = JSON.parse(Buffer.from(payload as string, 'base64').toString('utf8'));
      const box = envelope[slot];
      return Buffer.from(sodium.crypto_box_open_easy(key(box.c), key(box.n), key(peerPublic), key(ownSecret))).toString('utf8');
    };
    // The business chat's messages have no envelope and appear here as undefined, so the
    // comparison covers them as well.
    const payloads = () => [...server.store.messagesById.values()].map((m) => m.encryptedPayload);
    const before = payloads();

    // Someone outside the demo, and a seeded person publishing the seeded key again, reseal nothing.
    const stranger = person(server);
    await call(server, 'POST', '/user/keys', { token: stranger.token, body: { publicKey: Buffer.from(sodium.crypto_box_keypair().publicKey).toString('base64') } });
    await call(server, 'POST', '/user/keys', { token: server.issueTokens(ana.id).accessToken, body: { publicKey: ana.identity.publicKey } });
    // Sealing draws new random nonces, so even the same text sealed to the same key would give
    // another payload. Equal lists therefore mean that nothing was sealed again.
    expect(payloads()).toEqual(before);

    // A fresh sign-in asks for its chat list while it publishes: the answer waits for the key.
    const browser = sodium.crypto_box_keypair();
    const browserSecret = Buffer.from(browser.privateKey).toString('base64');
    const token = server.issueTokens(ana.id).accessToken;
    // Not awaited on purpose: waiting here would let the timer run out before the key is sent.
    // Whichever request the server handles first, the list should carry the new envelopes, since
    // publishing either releases the waiting answer or has already marked the session.
    const chatList = call(server, 'GET', '/contacts/chat-list', { token });
    const published = await call(server, 'POST', '/user/keys', { token, body: { publicKey: Buffer.from(browser.publicKey).toString('base64') } });
    expect(published.status).toBe(200);
    const benRow = (await chatList).body.data.find((row: { contactId: string }) => row.contactId === ben.id);
    expect(open(benRow.lastMessage.encryptedPayload, 'forRecipient', ben.identity.publicKey, browserSecret)).toBe('No worries, I saved us a table.');
    // The messages are gathered peer by peer, three from Ben, then Carla's, then Dan's, so the
    // expected list below is not in time order across peers.
    const received = [ben, carla, dan].flatMap((peer) =>
      server.store.conversation(ana.id, peer.id).filter((m) => m.recipientId === ana.id).map((m) => {
        // The new envelopes are sealed with the sender's seeded secret key, so the public key
        // stored on the message still belongs to them and needs no change.
        expect(m.senderPublicKey).toBe(peer.identity.publicKey);
        // The sender's own copy still opens with the sender's seeded pair.
        expect(open(m.encryptedPayload, 'forSelf', peer.identity.publicKey, peer.identity.secretKey)).toBe(
          open(m.encryptedPayload, 'forRecipient', peer.identity.publicKey, browserSecret),
        );
        return open(m.encryptedPayload, 'forRecipient', peer.identity.publicKey, browserSecret);
      }),
    );
    expect(received).toEqual([
      'Hi Ana! Are we still on for lunch tomorrow?',
      'Perfect, see you there.',
      'No worries, I saved us a table.',
      'Did you get the photos I sent?',
      "Hi! I'm Dan from the running club, Ben gave me your number.",
    ]);
    // What Ana sent still reaches Ben under his seeded key.
    const sent = server.store.conversation(ana.id, ben.id).filter((m) => m.senderId === ana.id);
    // Ben is the recipient of these, so Ana's new key leaves them alone. They still open with her
    // seeded public key, not the one her browser published.
    expect(sent.map((m) => open(m.encryptedPayload, 'forRecipient', ana.identity.publicKey, ben.identity.secretKey))).toEqual([
      'Yes! 12:30 at the usual place?',
      'Running 5 minutes late 🙏',
    ]);
  });
});
