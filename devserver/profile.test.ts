// The own profile, the photo upload and its public file, and other users' profiles.
import { AVATAR_LIMIT_BYTES } from './profileRoutes';
import { call, person, startTestServer, TestServer } from './testSupport';

/**
 * Assigned anew before each test, so the helpers below read it when they are called, not when the
 * file loads. Checks such as an empty avatars map rely on nothing being left over from the test
 * before.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

/** A signed-in account that has no profile yet, as right after registration. */
function newAccount() {
  // The record goes straight into the store, skipping registration. The first test expects this
  // same number back as phoneNumber, so the two must change together.
  const user = server.store.createUser('+639175551234');
  return server.issueTokens(user.id).accessToken;
}

/**
 * Sixteen bytes are enough, as the upload route goes by the part's declared type and its size. The
 * same buffer is therefore sent below as JPEG and as HTML too.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * Posts one file part and resolves to the status and the parsed JSON, so it suits refusals as well
 * as successes. The field name is a parameter so that a test can send a part the route does not
 * look for.
 */
function upload(token: string, part: { bytes: Uint8Array; type: string; name?: string } | null, field = 'avatar') {
  const form = new FormData();
  if (part) form.append(field, new Blob([new Uint8Array(part.bytes)], { type: part.type }), part.name ?? 'photo.png');
  // Content-Type is left unset on purpose: fetch fills in multipart/form-data with the boundary it
  // chose for this form. A handwritten header would lack that boundary, and the route could not
  // split the body.
  return fetch(`${server.url}/user/avatar`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form }).then(
    async (r) => ({ status: r.status, body: await r.json() }),
  );
}

describe('own profile', () => {
  test('is 404 until created, then 201 once, and after that 409', async () => {
    const token = newAccount();
    expect((await call(server, 'GET', '/user/profile', { token })).status).toBe(404);
    // The blanks around the first name are part of the test: ' Maria ' has to come back as
    // 'Maria'.
    const created = await call(server, 'POST', '/user/profile', { token, body: { firstName: ' Maria ', lastName: 'Clara' } });
    expect(created.status).toBe(201);
    const profile = await call(server, 'GET', '/user/profile', { token });
    expect(profile.status).toBe(200);
    // The whole object is compared, so a field added to the profile view fails here until it is
    // listed. The phone number comes from the account, as the creation body held just the two
    // names.
    expect(profile.body.data).toEqual({
      userId: expect.any(String),
      firstName: 'Maria',
      lastName: 'Clara',
      username: '',
      email: '',
      bio: '',
      phoneNumber: '+639175551234',
      avatar: '',
      updatedAt: expect.any(String),
      dataDisclosureVersion: 0,
    });
    // This body is valid, so the refusal can only come from the profile that already exists.
    // Creation does not double as an update.
    const again = await call(server, 'POST', '/user/profile', { token, body: { firstName: 'Maria', lastName: 'Clara' } });
    expect(again.status).toBe(409);
  });

  // The rows break one rule apiece: a missing name, blanks alone, 51 characters against a limit of
  // 50, and a number where text is needed. The pattern checks that the message points at the
  // cause.
  test.each([
    [{ lastName: 'Clara' }, /firstName/],
    [{ firstName: '   ', lastName: 'Clara' }, /firstName/],
    [{ firstName: 'x'.repeat(51), lastName: 'Clara' }, /at most 50/],
    [{ firstName: 'Maria', lastName: 7 }, /lastName/],
  ])('creation with %p is refused with 400 and creates nothing', async (body, message) => {
    const token = newAccount();
    const answer = await call(server, 'POST', '/user/profile', { token, body });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(message);
    // A profile that is still missing shows that validation threw before anything was assigned to
    // the user.
    expect((await call(server, 'GET', '/user/profile', { token })).status).toBe(404);
  });

  test('an update changes only the fields sent, and the e-mail comes back masked', async () => {
    const { token } = person(server, 'Juan', 'Luna');
    const answer = await call(server, 'PATCH', '/user/profile', {
      token,
      body: { bio: 'Painter', username: '@juan.luna', email: 'juan@example.com' },
    });
    expect(answer.status).toBe(200);
    // The names were not sent and so survive. The username loses its leading @, and the address
    // shows its first letter and its domain only.
    expect(answer.body.data).toMatchObject({ firstName: 'Juan', lastName: 'Luna', bio: 'Painter', username: 'juan.luna', email: 'j***@example.com' });
  });

  test('bio, username and e-mail are cleared by an empty text; the names stay', async () => {
    const { token } = person(server, 'Juan', 'Luna');
    const filled = { bio: 'Painter', username: 'juan.luna', email: 'juan@example.com' };
    await call(server, 'PATCH', '/user/profile', { token, body: filled });
    // The username is sent as a single blank rather than "", to cover the rule that whitespace
    // alone also clears a field.
    const answer = await call(server, 'PATCH', '/user/profile', { token, body: { bio: '', username: ' ', email: '' } });
    expect(answer.status).toBe(200);
    expect(answer.body.data).toMatchObject({ firstName: 'Juan', lastName: 'Luna', bio: '', username: '', email: '' });
  });

  test.each([
    ['a username with a blank', { username: 'a b' }, 400],
    ['the masked e-mail sent back', { email: 'j***@example.com' }, 400],
    ['an e-mail without a domain', { email: 'not-an-address' }, 400],
    ['an empty first name', { firstName: '' }, 400],
    ['a bio over 500 characters', { bio: 'x'.repeat(501) }, 400],
    ['a username another user has', { username: 'Taken' }, 409],
  ])('an update with %s is refused with %i and changes nothing', async (_label, body, status) => {
    const other = person(server);
    // Stored in lower case while the last row asks for 'Taken', so the 409 proves that usernames
    // are compared without regard to case.
    await call(server, 'PATCH', '/user/profile', { token: other.token, body: { username: 'taken' } });
    const { token } = person(server, 'Juan', 'Luna');
    const before = (await call(server, 'GET', '/user/profile', { token })).body.data;
    // A valid bio travels with the bad field, so a half-applied update would show up as 'changed'.
    // In the row that tests the bio itself, the later spread wins and the 501 characters are sent.
    const answer = await call(server, 'PATCH', '/user/profile', { token, body: { bio: 'changed', ...body } });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
    // The comparison includes updatedAt, so even a refused update that touched just the timestamp
    // would fail.
    expect((await call(server, 'GET', '/user/profile', { token })).body.data).toEqual(before);
  });
});

describe('avatar', () => {
  test('an uploaded photo becomes the profile picture and is served without a token', async () => {
    const { token } = person(server);
    const answer = await upload(token, { bytes: PNG, type: 'image/png' });
    expect(answer.status).toBe(200);
    expect(answer.body.message).toBe('Avatar uploaded successfully');
    const name = answer.body.data.avatar as string;
    expect((await call(server, 'GET', '/user/profile', { token })).body.data.avatar).toBe(name);
    // A plain fetch without an Authorization header, the way the pictures are loaded by a client
    // that sends no token.
    const file = await fetch(`${server.url}/media/avatars/${name}`);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('image/png');
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await file.arrayBuffer())).toEqual(PNG);
  });

  test('a second upload replaces the first file', async () => {
    const { token } = person(server);
    const first = (await upload(token, { bytes: PNG, type: 'image/png' })).body.data.avatar;
    // The new type decides the extension: the route maps image/jpeg to jpg and does not read the
    // name 'b.jpg'.
    const second = (await upload(token, { bytes: PNG, type: 'image/jpeg', name: 'b.jpg' })).body.data.avatar;
    expect(second).toMatch(/\.jpg$/);
    // Replacing removes the old entry, so its former address stops working instead of serving the
    // old picture.
    expect((await fetch(`${server.url}/media/avatars/${first}`)).status).toBe(404);
  });

  // The oversized row is one byte over, 5,242,881 bytes. That still fits the route's body limit,
  // which leaves 64 KiB for the multipart framing, so the check on the file itself gives the 413.
  test.each([
    ['a type that is not an image', { bytes: PNG, type: 'text/html' }, 'avatar', 415],
    ['an empty file', { bytes: new Uint8Array(0), type: 'image/png' }, 'avatar', 400],
    ['a file over the limit', { bytes: new Uint8Array(AVATAR_LIMIT_BYTES + 1), type: 'image/png' }, 'avatar', 413],
    ['a part with another name', { bytes: PNG, type: 'image/png' }, 'photo', 400],
  ])('%s is refused and the profile keeps its picture', async (_label, part, field, status) => {
    const { token } = person(server);
    const answer = await upload(token, part, field);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
    expect((await call(server, 'GET', '/user/profile', { token })).body.data.avatar).toBe('');
    // Looks past the profile into the store: a refused file must not stay behind as an entry that
    // no profile points to.
    expect(server.store.avatars.size).toBe(0);
  });

  test('a JSON body instead of a form is answered 415, and no token 401', async () => {
    const { token } = person(server);
    expect((await call(server, 'POST', '/user/avatar', { token, body: { avatar: 'x' } })).status).toBe(415);
    expect((await upload('', { bytes: PNG, type: 'image/png' })).status).toBe(401);
  });

  test('an unknown picture, or one named with a path, is 404', async () => {
    expect((await fetch(`${server.url}/media/avatars/nothing.png`)).status).toBe(404);
    // With the slashes encoded, the URL parser does not resolve the dots before sending. The route
    // uses the name as a key into the avatars map, not as a file path, so there is simply no such
    // entry.
    expect((await fetch(`${server.url}/media/avatars/..%2F..%2Fpackage.json`)).status).toBe(404);
  });
});

describe('peer profiles', () => {
  // Writes the relationship in both directions, because each user keeps a record of their own
  // about the other. Going through the store spares these tests the request and accept steps.
  const befriend = (a: { user: { id: string } }, b: { user: { id: string } }) => {
    const since = new Date().toISOString();
    server.store.setRelationship(a.user.id, b.user.id, { status: 'ACCEPTED', since });
    server.store.setRelationship(b.user.id, a.user.id, { status: 'ACCEPTED', since });
  };

  test('a contact is described with their public fields, number and presence included', async () => {
    const me = person(server);
    const peer = person(server, 'Gabriela', 'Silang');
    befriend(me, peer);
    const answer = await call(server, 'GET', `/user/${peer.user.id}`, { token: me.token });
    expect(answer.status).toBe(200);
    expect(answer.body.data).toEqual({
      userId: peer.user.id,
      username: '',
      phoneNumber: peer.user.phoneNumber,
      profile: { firstName: 'Gabriela', lastName: 'Silang', profilePictureUrl: '' },
      isActive: false,
      lastSeen: null,
    });
  });

  test('a stranger, or someone who blocked the viewer, is described without number or presence', async () => {
    const me = person(server);
    const stranger = person(server, 'Melchora', 'Aquino');
    const blocker = person(server, 'Juan', 'Luna');
    befriend(me, blocker);
    // Overwrites the blocker's record alone; the viewer's own still says ACCEPTED. The number must
    // stay hidden all the same, so the viewer's side is not enough to reveal it.
    server.store.setRelationship(blocker.user.id, me.user.id, { status: 'BLOCKED', since: new Date().toISOString(), wasContact: true });
    for (const peer of [stranger, blocker]) {
      const answer = await call(server, 'GET', `/user/${peer.user.id}`, { token: me.token });
      expect(answer.status).toBe(200);
      // Both peers get the same shape, so this answer does not tell the viewer whether they were
      // blocked or are just a stranger. A phoneNumber, isActive or lastSeen with a value would
      // fail the comparison.
      expect(answer.body.data).toEqual({
        userId: peer.user.id,
        username: '',
        profile: { firstName: peer.user.profile?.firstName, lastName: peer.user.profile?.lastName, profilePictureUrl: '' },
      });
    }
  });

  test('an unknown id is 404 and the lookup needs a token', async () => {
    const me = person(server);
    expect((await call(server, 'GET', '/user/usr_nobody', { token: me.token })).status).toBe(404);
    // The id exists and is the caller's own, which leaves the missing token as the reason for the
    // 401.
    expect((await call(server, 'GET', `/user/${me.user.id}`)).status).toBe(401);
  });
});
