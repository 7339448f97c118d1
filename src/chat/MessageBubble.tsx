/*
 * Draws one chat message as a bubble, with its delivery state, a retry line and a time that a tap
 * shows or hides. The text is cut into segments, and link segments hand their address to the
 * opener taken from context, so the bubble itself never decides whether a link may open. The
 * sender, the status and the scheme together choose fill, text colour and the line below. Grouping
 * comes in from the list and sets spacing, corner and avatar. A small stateless day separator
 * lives here as well.
 */
import Check from 'lucide-react-native/icons/check';
import CheckCheck from 'lucide-react-native/icons/check-check';
import RotateCcw from 'lucide-react-native/icons/rotate-ccw';
import { memo, useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Avatar, BrandGradient, resolveColor, type PaletteToken } from '@/ui';

import type { MessageItem } from './conversationListItems';
import { messageSegmentsOf } from './links';
import { useOpenLink } from './OpenLinkProvider';

/**
 * The grouping flags are read from these props, not from the fields of the same names on `item`,
 * so the parent has to pass them on. `onRetry` receives no argument and must already be bound to
 * its message. The memo compares props by identity, so a new `onRetry` function on each parent
 * render would redraw the bubble.
 */
export interface MessageBubbleProps {
  item: MessageItem;
  isFirstInGroup: boolean;
  isLastInGroup: boolean;
  isLastSentByMe?: boolean;
  isDark: boolean;
  avatarUrl?: string;
  onRetry: () => void;
}

const WHITE = '#FFFFFF';
/**
 * The ordinary corner radius, which the bottom corner on the sender's side also keeps while more
 * messages of the group follow.
 */
const RADIUS = 20;
const TAIL_RADIUS = 7;
/**
 * The retry line is only about as high as its 11-point text, so its touch area reaches 8 points
 * further on each side.
 */
const RETRY_SLOP = { top: 8, bottom: 8, left: 8, right: 8 } as const;

// Server messages may carry their own words for the same states.
const isFailed = (status: string) => status === 'failed' || status === 'failed_send';
const isSeen = (status: string) => status === 'seen' || status === 'read';

/**
 * Keeps a palette token instead of a colour, so one look serves both schemes and is resolved at
 * drawing time.
 */
interface StatusLook {
  word: string;
  token: PaletteToken;
  icon: 'spinner' | 'double' | 'single';
}

/**
 * Any status not named here, the empty string included, reads "Sent" with a single check. Failed
 * states would land there too, which is why the caller draws this line only for messages that have
 * not failed.
 */
function statusLook(status: string): StatusLook {
  if (status === 'sending') return { word: 'Sending', token: 'fg-4', icon: 'spinner' };
  if (isSeen(status)) return { word: 'Seen', token: 'brand', icon: 'double' };
  if (status === 'delivered') return { word: 'Delivered', token: 'fg-4', icon: 'double' };
  return { word: 'Sent', token: 'fg-4', icon: 'single' };
}

function StatusLine({ status, scheme }: { status: string; scheme: 'light' | 'dark' }) {
  const look = statusLook(status);
  const tint = resolveColor(look.token, scheme);
  return (
    <View testID="message-status" style={styles.lineRight}>
      {look.icon === 'spinner' ? (
        <ActivityIndicator size={11} color={tint} />
      ) : look.icon === 'double' ? (
        <CheckCheck size={12} strokeWidth={2.5} color={tint} />
      ) : (
        <Check size={12} strokeWidth={2.5} color={tint} />
      )}
      <Text style={[styles.lineText, { color: tint }]}>{look.word}</Text>
    </View>
  );
}

/** One message of the conversation; redrawn only when its own inputs change. */
export const MessageBubble = memo(function MessageBubble({
  item,
  isFirstInGroup,
  isLastInGroup,
  isLastSentByMe = false,
  isDark,
  avatarUrl,
  onRetry,
}: MessageBubbleProps) {
  // Without a provider above, this is a function that does nothing, so a bubble can still be drawn
  // alone.
  const { openLink } = useOpenLink();
  const [showTime, setShowTime] = useState(false);
  const toggleTime = useCallback(() => setShowTime((shown) => !shown), []);
  // Content that is not a string becomes empty text and a missing format becomes "plain", so the
  // segment builder gets two strings whatever the message carries.
  const content = typeof item.content === 'string' ? item.content : '';
  const format = typeof item.format === 'string' ? item.format : 'plain';
  // Toggling the time or receiving a new status redraws the bubble but leaves text and format
  // alone, so the segments are not built again.
  const segments = useMemo(() => messageSegmentsOf(content, format), [content, format]);

  const scheme = isDark ? 'dark' : 'light';
  const status = typeof item.status === 'string' ? item.status : '';
  const own = item.sender === 'me';
  const failed = isFailed(status);
  // White text needs the brand fill behind it. A failed own message gets the soft danger fill
  // instead, so it falls back to the ordinary text and link colours and loses the gradient.
  const ownFilled = own && !failed;
  const textColor = ownFilled ? WHITE : resolveColor('fg', scheme);
  const linkColor = ownFilled ? WHITE : resolveColor('brand', scheme);
  const tail = isLastInGroup ? TAIL_RADIUS : RADIUS;

  // Failure is tested before ownership, so the danger colours win over the brand fill.
  const fill = failed
    ? { backgroundColor: resolveColor('danger-soft', scheme), borderWidth: 1, borderColor: resolveColor('danger-border', scheme) }
    : own
      ? { backgroundColor: resolveColor('brand', scheme) }
      : { backgroundColor: resolveColor('surface', scheme), borderWidth: 1, borderColor: resolveColor('border', scheme) };
  // Only the bottom corner on the sender's side changes: 7 on the last bubble of a group, 20 on
  // the others. It comes after the base bubble style in the style array, otherwise the base radius
  // would win.
  const corners = own ? { borderBottomRightRadius: tail } : { borderBottomLeftRadius: tail };

  // A new group starts 12 below the previous row, while later bubbles of the group follow at 3.
  // Incoming rows keep the avatar slot even when it is empty, so the bubbles of a group stay
  // aligned.
  return (
    <View testID={`bubble-${item.id}`} style={[styles.outer, { marginTop: isFirstInGroup ? 12 : 3 }]}>
      <View style={[styles.row, own ? styles.rowOwn : null]}>
        {own ? null : (
          <View style={styles.avatarSlot}>
            {isLastInGroup ? <Avatar src={avatarUrl} size="sm" alt="" /> : null}
          </View>
        )}
        <Pressable
          testID={`bubble-press-${item.id}`}
          onPress={toggleTime}
          style={[styles.bubble, fill, corners, { opacity: failed ? 0.95 : 1 }]}
        >
          {ownFilled ? <BrandGradient pointerEvents="none" style={StyleSheet.absoluteFill} /> : null}
          <Text style={[styles.text, { color: textColor }]}>
            {segments.map((segment, index) =>
              segment.type === 'link' ? (
                <Text
                  // Pieces never move within one text, so their place is a stable key.
                  key={index}
                  accessibilityRole="link"
                  suppressHighlighting
                  onPress={() => openLink(segment.url ?? segment.value)}
                  style={[styles.link, { color: linkColor }, segment.bold ? styles.bold : null]}
                >
                  {segment.value}
                </Text>
              ) : (
                <Text key={index} style={segment.bold ? styles.bold : null}>
                  {segment.value}
                </Text>
              ),
            )}
          </Text>
        </Pressable>
      </View>
      {own && isLastSentByMe && !failed ? <StatusLine status={status} scheme={scheme} /> : null}
      {own && failed ? (
        <Pressable testID="message-retry" accessibilityRole="button" hitSlop={RETRY_SLOP} onPress={onRetry} style={styles.lineRight}>
          <RotateCcw size={12} strokeWidth={2.5} color={resolveColor('danger', scheme)} />
          <Text style={[styles.lineText, { color: resolveColor('danger', scheme) }]}>Not delivered · Tap to retry</Text>
        </Pressable>
      ) : null}
      {showTime ? (
        <Text
          testID="message-time"
          style={[styles.time, { color: resolveColor('fg-4', scheme) }, own ? styles.timeOwn : styles.timeIncoming]}
        >
          {item.timestamp}
        </Text>
      ) : null}
    </View>
  );
});

/** A centred day label between two hairline rules. */
export function DateSeparator({ label }: { label: string }) {
  // Both rules take an equal share of the width left over, which keeps the label centred whatever
  // its length. Dark colours come from class names, so no scheme is passed in.
  return (
    <View testID="date-separator" className="flex-row items-center py-4 px-4">
      <View className="flex-1 h-px bg-border dark:bg-border-dark" />
      <View className="mx-2 px-3 py-1 rounded-full bg-surface-3 dark:bg-surface-3-dark">
        <Text className="font-semibold text-fg-3 dark:text-fg-3-dark" style={{ fontSize: 11 }}>
          {label}
        </Text>
      </View>
      <View className="flex-1 h-px bg-border dark:bg-border-dark" />
    </View>
  );
}

/**
 * The incoming time is indented by 40, the avatar slot of 32 plus the row gap of 8, and must move
 * with them. Hidden overflow clips the gradient to the bubble's rounded corners.
 */
const styles = StyleSheet.create({
  outer: { paddingHorizontal: 16 },
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
  rowOwn: { justifyContent: 'flex-end' },
  avatarSlot: { width: 32 },
  bubble: {
    maxWidth: '72%',
    paddingHorizontal: 14,
    paddingTop: 10,
    paddingBottom: 9,
    borderRadius: RADIUS,
    overflow: 'hidden',
  },
  text: { fontSize: 15, lineHeight: 21 },
  link: { textDecorationLine: 'underline' },
  bold: { fontWeight: '700' },
  lineRight: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', gap: 4, marginTop: 4 },
  lineText: { fontSize: 11, fontWeight: '500' },
  time: { fontSize: 10, marginTop: 4 },
  timeOwn: { textAlign: 'right' },
  timeIncoming: { textAlign: 'left', marginLeft: 40 },
});
