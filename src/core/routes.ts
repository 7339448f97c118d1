// Every address the app navigates to, in one place. expo-router's typed routes only know the
// route files that exist, and several screens name routes of subsystems that are built apart,
// so each address is typed once here instead of cast at every call site.
import type { Href } from 'expo-router';

const route = (path: string): Href => path as Href;

export const ROUTES = {
  start: route('/'),
  mobileNumber: route('/(auth)/mobile-number'),
  ageGate: route('/(auth)/age-gate'),
  privacyConsent: route('/(auth)/privacy-consent'),
  otp: route('/(auth)/otp'),
  userNames: route('/(auth)/user-names'),
  welcome: route('/(auth)/welcome'),
  chats: route('/(tabs)/chat'),
  contacts: route('/(tabs)/contact'),
  requests: route('/(tabs)/requests'),
  search: route('/(tabs)/search'),
  settings: route('/(tabs)/settings'),
  account: route('/(tabs)/settings/account'),
  editProfile: route('/(tabs)/settings/account/username-display-name'),
  privacyControls: route('/(tabs)/settings/account/privacy-controls'),
  privacyRequest: route('/(tabs)/settings/account/privacy-request'),
  blockedList: route('/(tabs)/settings/account/blocked-list'),
  devicesSessions: route('/(tabs)/settings/account/devices-sessions'),
  accountActions: route('/(tabs)/settings/account/account-actions'),
  appearance: route('/(tabs)/settings/appearance'),
  themeMode: route('/(tabs)/settings/appearance/theme-mode'),
  languageMode: route('/(tabs)/settings/appearance/language-mode'),
  reportProblem: route('/(tabs)/settings/report-problem'),
  userInfo: route('/(user)/user-info'),
} as const;

/** The parameters of "/conversation/[userId]". */
export interface ConversationRouteParams {
  /** The peer's user id; "tenant:" and an id for a business account. */
  userId: string;
  /** The name the opening screen showed. */
  contactName?: string;
  /** Only the chats tab passes it. */
  avatarUrl?: string;
}

/** The conversation with one peer; empty optional parameters are left out of the address. */
export function conversationRoute(target: ConversationRouteParams): Href {
  const { userId, contactName, avatarUrl } = target;
  const params = { userId, ...(contactName ? { contactName } : {}), ...(avatarUrl ? { avatarUrl } : {}) };
  return { pathname: '/conversation/[userId]', params } as unknown as Href;
}

/** A peer's profile page; the page reads only `userId`. */
export function userInfoRoute(userId: string, displayName?: string): Href {
  const params = { userId, ...(displayName ? { displayName } : {}) };
  return { pathname: '/(user)/user-info', params } as unknown as Href;
}

/** A call's full-screen route. */
export function callRoute(callId: string): Href {
  return { pathname: '/call/[callId]', params: { callId } } as unknown as Href;
}

/**
 * Leaves a conversation, or a page opened from one, for the chats tab. The tabs usually lie
 * beneath, and going back to them keeps one copy of the tabs; pushing or replacing with the tab
 * stacked a new copy (and the conversation under it) at every exit. With nothing beneath
 * (opened from a notification) the chats tab takes the page's place.
 */
export function leaveToChats(router: { dismissTo: (href: Href) => void }): void {
  router.dismissTo(ROUTES.chats);
}
