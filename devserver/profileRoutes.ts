// The own profile (created after registration, edited in settings), the photo upload,
// the public avatar files and other users' profiles.
import type { Backend } from './backend';
import { badRequest, DevError, notFound } from './errors';
import { ok, Router } from './http';
import { newId, UserRecord } from './store';
import { asFields, EMAIL, optionalText, text } from './validate';
import { currentUserProfile, peerProfile } from './views';

/**
 * 5,242,880 bytes, and inclusive: a file of exactly this size is accepted, one byte more is
 * answered 413.
 */
export const AVATAR_LIMIT_BYTES = 5 * 1024 * 1024;
const NAME_MAX = 50;

/**
 * Serves as both the list of accepted types and the source of the file extension. Keys must be
 * lower case, since the route lowers the part's type before looking it up; a missing key means
 * 415.
 */
const AVATAR_TYPES: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heic',
};

/**
 * Just the members of a file part that the upload route reads. A plain text field comes out of the
 * form as a string instead.
 */
type UploadPart = { type: string; size: number; arrayBuffer(): Promise<ArrayBuffer> };

// Bio, username and e-mail may be cleared with "" (whitespace alone counts as ""); names may not.
function clearableText(fields: Record<string, unknown>, name: string, max: number): string | undefined {
  // The result has three meanings for the caller: undefined leaves the field alone, "" clears it,
  // and other text replaces it. Blank text must be caught before optionalText, which refuses it.
  const value = fields[name];
  if (typeof value === 'string' && value.trim() === '') return '';
  return optionalText(fields, name, { max });
}

function needProfile(user: UserRecord) {
  if (!user.profile) throw notFound('Profile not found. Create your profile first.');
  return user.profile;
}

export function profileRoutes(router: Router, backend: Backend) {
  const { store } = backend;

  router.add('GET', '/user/profile', { auth: true }, ({ user }) => {
    // Called for its 404 alone; the view below then has a profile to work with.
    needProfile(user);
    return ok({ message: 'Profile', data: currentUserProfile(user) });
  });

  router.add('POST', '/user/profile', { auth: true }, ({ user, body }) => {
    const fields = asFields(body);
    // Both names are checked before the test for an existing profile, so a bad body gets 400 even
    // from a user who already has one.
    const firstName = text(fields, 'firstName', { max: NAME_MAX });
    const lastName = text(fields, 'lastName', { max: NAME_MAX });
    if (user.profile) throw new DevError(409, 'Profile already exists');
    user.profile = {
      firstName,
      lastName,
      username: '',
      email: '',
      bio: '',
      avatar: '',
      updatedAt: new Date().toISOString(),
    };
    return ok({ message: 'Profile created', data: currentUserProfile(user) }, 201);
  });

  router.add('PATCH', '/user/profile', { auth: true }, ({ user, body }) => {
    const fields = asFields(body);
    const profile = needProfile(user);
    const firstName = optionalText(fields, 'firstName', { max: NAME_MAX });
    const lastName = optionalText(fields, 'lastName', { max: NAME_MAX });
    const bio = clearableText(fields, 'bio', 500);
    // One more than the 30 characters a username may have, to leave room for a leading @. A
    // 31-character name without the @ passes here and fails the pattern below.
    const rawUsername = clearableText(fields, 'username', 31);
    const username = rawUsername?.replace(/^@/, '');
    if (username && !/^[A-Za-z0-9._]{3,30}$/.test(username)) {
      throw badRequest('username must be 3 to 30 letters, digits, dots or underscores');
    }
    const email = clearableText(fields, 'email', 254);
    if (email && !EMAIL.test(email)) throw badRequest('email must be a valid address');
    // The profile hands the address back masked; taking that back would overwrite the real one.
    if (email?.includes('*')) throw badRequest('email must be the full address, not the masked one');
    // An empty username is not compared, since many accounts have none. The user's own record is
    // left out, so they can resend their name or change just its case.
    if (username) {
      const taken = [...store.users.values()].some(
        (u) => u.id !== user.id && u.profile?.username.toLowerCase() === username.toLowerCase(),
      );
      if (taken) throw new DevError(409, 'That username is taken');
    }
    // Reached once every check has passed, so a refused update leaves the old profile in place.
    // The tests are against undefined rather than for truth, because "" has to get through to
    // clear a field; spreading false adds nothing.
    user.profile = {
      ...profile,
      ...(firstName !== undefined && { firstName }),
      ...(lastName !== undefined && { lastName }),
      ...(bio !== undefined && { bio }),
      ...(username !== undefined && { username }),
      ...(email !== undefined && { email }),
      updatedAt: new Date().toISOString(),
    };
    return ok({ message: 'Profile updated', data: currentUserProfile(user) });
  });

  // The body may be 64 KiB larger than the file limit, 5,308,416 bytes in all, because boundaries
  // and part headers count towards it. Without that margin a photo of exactly 5 MB would be cut
  // off before its own size check.
  router.add(
    'POST',
    '/user/avatar',
    { auth: true, rawBody: true, bodyLimit: AVATAR_LIMIT_BYTES + 64 * 1024 },
    async ({ user, req, raw }) => {
      const profile = needProfile(user);
      // Kept as it was sent, since the boundary in it is case-sensitive; the lowered copy is for
      // the comparison alone.
      const type = String(req.headers['content-type'] ?? '');
      if (!type.toLowerCase().startsWith('multipart/form-data')) {
        throw new DevError(415, 'Send the photo as multipart/form-data with a part named "avatar"');
      }
      let form: { get(name: string): UploadPart | string | null };
      try {
        // The Request serves as a multipart parser and is not sent anywhere; its constructor
        // merely needs a complete URL. The original header goes along because it carries the
        // boundary.
        form = (await new Request('http://upload.invalid/', {
          method: 'POST',
          body: new Uint8Array(raw),
          headers: { 'content-type': type },
        }).formData()) as unknown as typeof form;
      } catch {
        throw badRequest('The multipart body could not be read');
      }
      const file = form.get('avatar');
      if (!file || typeof file === 'string') throw badRequest('avatar must be a file part');
      const ext = AVATAR_TYPES[file.type.toLowerCase()];
      if (!ext) throw new DevError(415, 'avatar must be a JPEG, PNG, WebP or HEIC image');
      if (file.size === 0) throw badRequest('avatar is empty');
      if (file.size > AVATAR_LIMIT_BYTES) throw new DevError(413, 'avatar must be at most 5 MB');
      const bytes = Buffer.from(await file.arrayBuffer());
      const name = `${newId('av_')}.${ext}`;
      // The old file goes once the new one has passed every check, so a refused upload keeps the
      // current picture.
      if (profile.avatar) store.avatars.delete(profile.avatar);
      store.avatars.set(name, { bytes, mimeType: file.type.toLowerCase(), ownerId: user.id });
      user.profile = { ...profile, avatar: name, updatedAt: new Date().toISOString() };
      return ok({ message: 'Avatar uploaded successfully', data: { avatar: name, avatarUrl: `/media/avatars/${name}` } });
    },
  );

  // Pictures are fetched without a token (the avatar widget sends none).
  router.add('GET', '/media/avatars/:name', { auth: false }, ({ params }) => {
    const file = store.avatars.get(params.name as string);
    if (!file) throw notFound('Avatar not found');
    return {
      status: 200,
      bytes: file.bytes,
      contentType: file.mimeType,
      headers: { 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'public, max-age=3600' },
    };
  });

  router.add('GET', '/user/:userId', { auth: true }, ({ user, params }) => {
    const peer = store.users.get(params.userId as string);
    if (!peer) throw notFound('User not found');
    // The viewer's id is passed along because the answer depends on how the two users stand to
    // each other: number and presence are for contacts.
    return ok({ data: peerProfile(store, peer, user.id) });
  });
}
