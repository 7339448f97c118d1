/*
 * Lists the contacts the current user has blocked and unblocks them one at a time. The user id
 * feeds the blocked-contacts query, and the state of that query picks one of four bodies: a
 * spinner, an error with a retry button, an empty text, or the rows. A row's button hands its id
 * to `start`, which runs the unblock mutation behind two markers set and cleared together: a ref
 * that stops a second run, and a state cell that drives the look of the busy row.
 */
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { useCurrentUserId } from '@/core/profiles';
import { Avatar, ScreenFrame, ScreenScroll, SubScreenHeader, useColorScheme, useGoBack } from '@/ui';
import { ROUTES } from '@/core/routes';

import { useBlockedContacts, useUnblockContact } from './contactQueries';
import type { SavedContact } from './types';

const EXPLANATION =
  "Users in your blocked list cannot message you, see your profile, or add you as a contact. Unblocking someone lifts the block — it doesn't automatically make you contacts again.";

/** "/(tabs)/settings/account/blocked-list": the people the user blocked, each with an unblock button. */
export function BlockedListScreen() {
  const goBack = useGoBack(ROUTES.account);
  const { color } = useColorScheme();
  const { userId } = useCurrentUserId();
  const blocked = useBlockedContacts(userId);
  const unblock = useUnblockContact();
  // Holds the id of the row being unblocked, or null when none is; it only dims and relabels that
  // row, while the ref below does the actual blocking.
  const [unblockingId, setUnblockingId] = useState<string | null>(null);
  // The state cell updates only at the next render; a second tap landing before it must see the run too.
  const running = useRef(false);

  // One run at a time for the whole list, not per row: while u1 is being unblocked the button of
  // u2 still looks enabled, but its tap returns at the first line and is dropped, not queued.
  const start = (id: string) => {
    if (running.current) return;
    running.current = true;
    setUnblockingId(id);
    unblock.mutate(id, {
      // Settling covers failure as well as success. If the ref were cleared on success only, one
      // failed unblock would leave it true and every later tap would be ignored.
      onSettled: () => {
        running.current = false;
        setUnblockingId(null);
      },
    });
  };

  // Missing data becomes an empty list, so loading and error have to be tested before the row
  // count; otherwise a first load would read "No blocked users".
  const rows: SavedContact[] = blocked.data ?? [];
  let body;
  if (blocked.isLoading) {
    body = (
      <View className="items-center py-10">
        <ActivityIndicator color={color('brand')} />
      </View>
    );
  } else if (blocked.isError) {
    // An error takes the place of the list even when rows are at hand, because this branch is
    // reached first.
    body = (
      <View className="items-center gap-3 py-10">
        <Text className="text-base font-semibold text-fg dark:text-fg-dark">Couldn&apos;t load your blocked list</Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => void blocked.refetch()}
          className="rounded-xl bg-brand px-5 py-2.5 dark:bg-brand-dark"
        >
          <Text className="font-semibold text-on-accent">Try again</Text>
        </Pressable>
      </View>
    );
  } else if (rows.length === 0) {
    body = (
      <View className="items-center gap-2 py-10">
        <Text className="text-base font-semibold text-fg dark:text-fg-dark">No blocked users</Text>
        <Text className="text-center text-fg-3 dark:text-fg-3-dark">
          Users you block won&apos;t be able to message you or see your profile.
        </Text>
      </View>
    );
  } else {
    body = (
      <View className="gap-2.5">
        {rows.map((row) => {
          // Compared per row, so only the tapped row turns to "Unblocking…" and is disabled.
          const busy = unblockingId === row.id;
          return (
            <View
              key={row.id}
              testID={`blocked-row-${row.id}`}
              className="flex-row items-center gap-3 rounded-2xl border border-border bg-surface p-3 dark:border-border-dark dark:bg-surface-dark"
            >
              <Avatar size="md" src={row.avatarUrl} name={row.name} userId={row.id} alt={row.name || 'Blocked user'} />
              <View className="flex-1">
                <Text numberOfLines={1} className="text-base font-semibold text-fg dark:text-fg-dark">
                  {row.name}
                </Text>
                {row.username ? (
                  <Text numberOfLines={1} className="text-sm text-fg-3 dark:text-fg-3-dark">
                    {row.username}
                  </Text>
                ) : null}
              </View>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Unblock ${row.name || 'user'}`}
                accessibilityState={{ disabled: busy }}
                disabled={busy}
                onPress={() => start(row.id)}
                style={{ opacity: busy ? 0.5 : 1 }}
                className="rounded-xl bg-brand px-4 py-2 dark:bg-brand-dark"
              >
                <Text className="font-semibold text-on-accent">{busy ? 'Unblocking…' : 'Unblock'}</Text>
              </Pressable>
            </View>
          );
        })}
      </View>
    );
  }

  return (
    <ScreenFrame testID="blocked-list-screen">
      <SubScreenHeader title="Blocked List" onBack={goBack} />
      <ScreenScroll>
        {body}
        <Text className="mt-2 text-sm text-fg-3 dark:text-fg-3-dark">{EXPLANATION}</Text>
      </ScreenScroll>
    </ScreenFrame>
  );
}
