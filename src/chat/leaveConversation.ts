import type { Href } from 'expo-router';

import { ROUTES } from '@/core/routes';

/**
 * Leaves a conversation for the chats tab. The tabs usually lie beneath the conversation, and
 * going back to them keeps one copy of the tabs; pushing the tab stacked a new copy (and its
 * conversation) at every exit. With nothing beneath (opened from a notification) the chats tab
 * takes the conversation's place.
 */
export function leaveToChats(router: { dismissTo: (href: Href) => void }): void {
  router.dismissTo(ROUTES.chats);
}
