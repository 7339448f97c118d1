// Relationships as lists (contacts, chat list, requests both ways, blocked) and the
// five changes to one relationship, plus user search by mobile number.
import type { Backend } from './backend';
import { badRequest, DevError, notFound } from './errors';
import { ok, Router } from './http';
import type { Messaging } from './messaging';
import { isTenantId, MessageRecord, RelationshipRecord, UserRecord } from './store';
import { RateLimit } from './clock';
import { asFields, requiredFlag, text, wholeNumber } from './validate';
import { messageView, personView, sightOf, tenantView } from './views';

/**
 * Every handler here answers for one signed-in user: it reads the store from that user's side and
 * shapes the answer through the view functions, which take the viewer's id. Lists that start from
 * relationships go through `related`, while the chat list starts from the conversations
 * `messaging` deems visible. Accept, block and unblock are handed to `messaging`; mute and archive
 * are written straight to the store as the caller's own preferences. The search limiter is the one
 * piece of state kept here, shared by all requests to these routes.
 */
export const SEARCH_PAGE_MAX = 50;
/** Look-ups per account and minute: plenty for a person, too few to walk a block of numbers. */
export const SEARCHES_PER_MINUTE = 30;

export function contactRoutes(router: Router, backend: Backend, messaging: Messaging) {
  const { store } = backend;
  // Made once at registration and keyed by user id, so all sessions of an account draw on the same
  // window. With 30 look-ups inside the last 60000 ms the next is refused, until the oldest of
  // them is 60000 ms old.
  const searches = new RateLimit(SEARCHES_PER_MINUTE, 60000, backend.settings.clock);

  // Takes the last element of the conversation, so it relies on the store listing messages oldest
  // first. With `from`, only messages that person sent count. An empty list gives undefined, which
  // the cast keeps in the type.
  const lastRecord = (owner: UserRecord, peerId: string, from?: string) => {
    const list = store.conversation(owner.id, peerId).filter((m) => !from || m.senderId === from);
    return list[list.length - 1] as MessageRecord | undefined;
  };
  // Undefined rather than null when nothing was said: JSON leaves the `lastMessage` field out
  // altogether, while an absent nickname is sent as null.
  const lastMessage = (owner: UserRecord, peerId: string, from?: string) => {
    const last = lastRecord(owner, peerId, from);
    return last ? messageView(store, last, owner.id) : undefined;
  };

  /** The user's relationships of one kind, in the order they began. */
  const related = (owner: UserRecord, keep: (r: RelationshipRecord) => boolean) =>
    [...(store.relationships.get(owner.id) ?? new Map<string, RelationshipRecord>())]
      .filter(([id, r]) => store.users.has(id) && keep(r))
      .map(([id, r]) => ({ other: store.users.get(id) as UserRecord, relationship: r }));

  router.add('GET', '/contacts', { auth: true }, ({ user }) => {
    const data = related(user, (r) => r.status === 'ACCEPTED').map(({ other, relationship }) => {
      const prefs = store.prefs(user.id, other.id);
      // One view goes out under both `contact` and `user`, so the two fields cannot differ.
      const person = personView(store, user.id, other);
      return {
        contactId: other.id,
        nickname: relationship.status === 'ACCEPTED' ? (relationship.nickname ?? null) : null,
        status: relationship.status,
        isArchived: prefs.isArchived,
        isMuted: prefs.isMuted,
        unreadCount: store.unreadFrom(user.id, other.id),
        lastMessage: lastMessage(user, other.id),
        contact: person,
        user: person,
      };
    });
    return ok({ data });
  });

  router.add('GET', '/contacts/chat-list', { auth: true }, async ({ user, session }) => {
    // This has to come before the conversations are read, or a newly signed-in demo user could get
    // a list without the history still being prepared.
    await backend.demoHistoryReady(user.id, session.id);
    // A peer is a business or a person, so `tenant` and `user` are looked up separately and a miss
    // becomes null. A thread without a relationship still appears, with status null.
    const data = messaging.visibleConversations(user).map(({ peerId }) => {
      const prefs = store.prefs(user.id, peerId);
      const relationship = store.relationship(user.id, peerId);
      const tenant = store.tenants.get(peerId);
      const other = store.users.get(peerId);
      return {
        contactId: peerId,
        lastMessage: lastMessage(user, peerId),
        unreadCount: store.unreadFrom(user.id, peerId),
        isTenant: isTenantId(peerId),
        tenant: tenant ? tenantView(tenant) : null,
        user: other ? personView(store, user.id, other) : null,
        nickname: relationship?.status === 'ACCEPTED' ? (relationship.nickname ?? null) : null,
        status: relationship?.status ?? null,
        isArchived: prefs.isArchived,
        isMuted: prefs.isMuted,
      };
    });
    return ok({ data });
  });

  router.add('GET', '/contacts/message-requests', { auth: true }, async ({ user, session }) => {
    await backend.demoHistoryReady(user.id, session.id);
    // Sorted by the newest message the requester sent, passing over anything the user wrote. A
    // request without a message counts as 0: last messages with seq 7, none and 12 come out as 12,
    // 7, none.
    const data = related(user, (r) => r.status === 'PENDING' && r.direction === 'incoming')
      .map(({ other }) => ({ other, last: lastRecord(user, other.id, other.id) }))
      .sort((a, b) => (b.last?.seq ?? 0) - (a.last?.seq ?? 0))
      .map(({ other, last }) => ({
        contactId: other.id,
        status: 'PENDING',
        unreadCount: store.unreadFrom(user.id, other.id),
        lastMessage: last ? messageView(store, last, user.id) : undefined,
        user: personView(store, user.id, other),
      }));
    return ok({ data });
  });

  router.add('GET', '/contacts/pending-message-requests', { auth: true }, ({ user }) => {
    // No message is looked up here, so these keep the order in which `related` gives them: the
    // order the requests began.
    const data = related(user, (r) => r.status === 'PENDING' && r.direction === 'outgoing').map(
      ({ other, relationship }) => ({
        contactId: other.id,
        status: 'PENDING',
        createdAt: relationship.since,
        user: personView(store, user.id, other),
      }),
    );
    return ok({ data });
  });

  router.add('GET', '/contacts/blocked', { auth: true }, ({ user }) => {
    const data = related(user, (r) => r.status === 'BLOCKED').map(({ other, relationship }) => ({
      contactId: other.id,
      nickname: null,
      status: 'BLOCKED',
      blockedAt: relationship.since,
      user: personView(store, user.id, other),
    }));
    return ok({ data });
  });

  router.add('POST', '/contacts/:id/accept', { auth: true }, ({ user, params }) => {
    // A refusal thrown by `messaging` skips the success answer and becomes the HTTP error reply.
    // The id arrives percent-decoded from the router.
    messaging.accept(user, params.id as string);
    return ok({ message: 'Request accepted' });
  });

  router.add('POST', '/contacts/:id/block', { auth: true }, ({ user, params }) => {
    messaging.block(user, params.id as string);
    return ok({ message: 'User blocked' });
  });

  router.add('POST', '/contacts/:id/unblock', { auth: true }, ({ user, params }) => {
    messaging.unblock(user, params.id as string);
    return ok({ message: 'User unblocked' });
  });

  // Three names belong to one setting: 'muted' in the body, `mute` in the path and `isMuted` in
  // the store and the answer.
  const preference = (field: 'muted' | 'archived', key: 'isMuted' | 'isArchived') =>
    router.add('PATCH', `/contacts/:id/${field === 'muted' ? 'mute' : 'archive'}`, { auth: true }, ({ user, params, body }) => {
      const value = requiredFlag(asFields(body), field);
      const peerId = params.id as string;
      // The peer only has to exist; no relationship is required. The caller's own id gets the same
      // 404 as an unknown one.
      if (!store.peerExists(peerId) || peerId === user.id) throw notFound('Contact not found');
      store.setPrefs(user.id, peerId, { [key]: value });
      return ok({ message: 'Saved', data: { contactId: peerId, [key]: value } });
    });
  preference('muted', 'isMuted');
  preference('archived', 'isArchived');

  router.add('GET', '/users/search', { auth: true }, ({ user, url }) => {
    // Counted before the query is checked, so a malformed number uses up a look-up too.
    if (!searches.take(user.id)) throw new DevError(429, 'Too many searches. Please wait a minute and try again.');
    // A bare "+" in a query string decodes to a space, so the client must send it as %2B or the
    // pattern below refuses the number. Spaces are dropped after the length check: "+63 900 000
    // 0000" becomes "+639000000000".
    const q = text({ q: url.searchParams.get('q') ?? undefined }, 'q', { max: 20 }).replace(/\s+/g, '');
    // Only a whole number is looked up, and only exactly: a prefix would let anyone page
    // through every account's number and name.
    if (!/^\+63\d{10}$/.test(q)) throw badRequest('q must be "+63" followed by the ten digits of a mobile number');
    const page = wholeNumber(url.searchParams.get('page'), 'page', { min: 1, max: 100000, fallback: 1 });
    const limit = wholeNumber(url.searchParams.get('limit'), 'limit', { min: 1, max: SEARCH_PAGE_MAX, fallback: 20 });
    // The caller's own number and an account without a profile end in the same 404 as an unknown
    // number.
    const owner = store.userByPhone(q);
    // Someone who blocked the searcher is not there for them, exactly as a number nobody has.
    const found = owner && owner.id !== user.id && owner.profile && sightOf(store, user.id, owner.id).findable ? [owner] : [];
    // The app reads a 404 as "no account for this number" and shows its no-account line.
    if (found.length === 0) throw notFound('No account found');
    // At most one account is found, so page 1 with limit 20 takes slice(0, 20) and holds it, while
    // page 2 answers an empty list with total 1.
    const users = found.slice((page - 1) * limit, page * limit).map((u) => {
      const { id, username, profile } = personView(store, user.id, u);
      // The searcher typed the number, so the answer may repeat it.
      return { id, username, phoneNumber: u.phoneNumber, profile };
    });
    return ok({ data: { users, total: found.length, page, limit } });
  });
}
