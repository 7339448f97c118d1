/*
 * Picks one centred body for a message area without rows, from flags its parent passes in; it
 * holds no state of its own. The rate-limit wording counts only once a load has failed.
 */
import { Text, View } from 'react-native';

import { Button } from '@/ui';

export interface ConversationEmptyStateProps {
  isLoading: boolean;
  isError: boolean;
  isRetrying: boolean;
  isRateLimited?: boolean;
  onRetry: () => void;
}

const MUTED = 'text-fg-3 dark:text-fg-3-dark';

/** What the message area shows while it has no rows: loading, empty, or a failed load with Retry. */
export function ConversationEmptyState({ isLoading, isError, isRetrying, isRateLimited = false, onRetry }: ConversationEmptyStateProps) {
  let body;
  // Tested before the error, so a load in progress hides an earlier failure along with its Retry
  // button.
  if (isLoading) {
    body = <Text className={MUTED}>Loading messages...</Text>;
  } else if (!isError) {
    body = <Text className={MUTED}>No messages yet</Text>;
  } else {
    // Both failure texts share one button, disabled while a retry runs so that further presses do
    // not call onRetry again.
    body = (
      <View className="items-center gap-3">
        {isRateLimited ? (
          <>
            <Text className={MUTED}>Too many requests</Text>
            <Text className={`text-center text-sm ${MUTED}`}>The server is rate limiting. Please wait a moment and try again.</Text>
          </>
        ) : (
          <Text className={MUTED}>Failed to load messages</Text>
        )}
        <Button variant="filled" size="sm" disabled={isRetrying} onPress={onRetry}>
          {isRetrying ? 'Retrying...' : 'Retry'}
        </Button>
      </View>
    );
  }
  return (
    <View testID="conversation-empty" className="flex-1 items-center justify-center px-8 py-10">
      {body}
    </View>
  );
}
