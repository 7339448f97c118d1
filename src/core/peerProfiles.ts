// Other users' profiles, looked up by id through a bounded 30-minute memory cache. Every found
// profile also tells the presence store when that user was last seen.
import { api } from './apiClient';
import { joinNames } from './displayName';
import { isRecord } from './isRecord';
import { ingestPresence } from './presenceStore';
import { registerSessionReset } from './sessionSteps';
import { getToken } from './tokenStore';

export const PEER_PROFILE_TTL_MS = 1800000;
export const PEER_PROFILE_LIMIT = 200;

export interface PeerProfile {
  userId: string;
  username?: string;
  phoneNumber?: string;
  profile: {
    firstName?: string;
    lastName?: string;
    /** An avatar file name under "/media/avatars/". */
    profilePictureUrl?: string;
  };
  isActive?: boolean;
  lastSeen?: string | null;
}

type Fields = Record<string, unknown>;


const cache = new Map<string, { profile: PeerProfile; timestamp: number }>();

// An empty text counts as missing, so the next source in line is taken.
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function identifies(value: unknown): value is Fields {
  return isRecord(value) && (text(value.userId) !== undefined || text(value.username) !== undefined);
}

function chooseRecord(body: unknown): Fields | undefined {
  if (!isRecord(body)) return undefined;
  if (identifies(body.data)) return body.data;
  if (identifies(body.user)) return body.user;
  return identifies(body) ? body : undefined;
}

function toPeerProfile(r: Fields, askedId: string): PeerProfile {
  const inner = isRecord(r.profile) ? r.profile : {};
  const profile: PeerProfile = {
    userId: text(r.userId) ?? text(r.id) ?? askedId,
    profile: {
      firstName: text(inner.firstName) ?? text(r.firstName),
      lastName: text(inner.lastName) ?? text(r.lastName),
      profilePictureUrl: text(inner.profilePictureUrl) ?? text(r.avatar),
    },
    lastSeen: typeof r.lastSeen === 'string' ? r.lastSeen : null,
  };
  if (typeof r.username === 'string') profile.username = r.username;
  if (typeof r.phoneNumber === 'string') profile.phoneNumber = r.phoneNumber;
  if (typeof r.isActive === 'boolean') profile.isActive = r.isActive;
  return profile;
}

/**
 * Another user's profile, or null. Answered from memory within 30 minutes of the last lookup;
 * otherwise GET "/user/{userId}". Never rejects: a failure answers null and is not remembered.
 */
export async function getUserProfileById(userId: string): Promise<PeerProfile | null> {
  if (typeof userId !== 'string' || userId === '') return null;
  const hit = cache.get(userId);
  if (hit) {
    if (Date.now() - hit.timestamp < PEER_PROFILE_TTL_MS) return hit.profile;
    cache.delete(userId);
  }
  try {
    // Screens still mounted behind a sign-out ask again once the caches are cleared; without a
    // token the server can only refuse.
    if (!(await getToken())) return null;
    // Ids reach here from routes and notifications; encoded, one cannot steer the request elsewhere.
    const body = await api.get(`/user/${encodeURIComponent(userId)}`);
    const record = chooseRecord(body);
    if (!record) return null;
    const profile = toPeerProfile(record, userId);
    ingestPresence(profile.userId, profile.lastSeen ?? null);
    // Re-inserting moves the id to the end, so the Map's first key is always the earliest stored.
    cache.delete(userId);
    if (cache.size >= PEER_PROFILE_LIMIT) {
      const earliest = cache.keys().next();
      if (!earliest.done) cache.delete(earliest.value);
    }
    cache.set(userId, { profile, timestamp: Date.now() });
    return profile;
  } catch {
    return null;
  }
}

/** The first and last name inside `profile`, trimmed, the non-empty ones joined by one blank. */
export function getFullNameFromProfile(
  peer: { profile?: { firstName?: unknown; lastName?: unknown } | null } | null | undefined,
): string | null {
  const names = peer?.profile;
  if (!names) return null;
  return joinNames(names.firstName, names.lastName) || null;
}

/** Empties the peer-profile cache. */
export function clearProfileCache(): void {
  cache.clear();
}

registerSessionReset('peer profiles', () => clearProfileCache());
