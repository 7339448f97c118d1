/*
 * Shows the session id and the last request id so that a user can put them in a problem report.
 * The ids and version texts are read into state when the screen mounts, and the refresh button
 * reads the ids again. With a clipboard, each id and the full diagnostics text get a copy button,
 * and one shared mark says which was copied last. Without one, the buttons give way to selectable
 * text. Each successful copy starts a timer that takes its mark down again.
 */
import Bug from 'lucide-react-native/icons/bug';
import Check from 'lucide-react-native/icons/check';
import ChevronLeft from 'lucide-react-native/icons/chevron-left';
import Copy from 'lucide-react-native/icons/copy';
import { useEffect, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { getLastCorrelationId, getSessionId } from '@/core/traceId';
import { getDeviceInfo } from '@/platform/deviceInfo';
import { haptics } from '@/platform/haptics';
import { ScreenFrame, ScreenScroll, useColorScheme, useGoBack } from '@/ui';
import { ROUTES } from '@/core/routes';

import { DiagnosticsText, copyToClipboard, isClipboardAvailable } from './diagnostics';

/**
 * How long a button reads "Copied", in milliseconds.
 */
export const COPIED_MARK_MS = 1500;

/**
 * Names the one button that currently reads "Copied"; null when none does. A single value rather
 * than three flags means a new copy takes the mark away from the earlier one.
 */
type CopiedMark = 'session' | 'correlation' | 'all' | null;

// Figures of one width keep two ids of the same length lined up.
const MONO_STYLE = { fontFamily: 'monospace', fontVariant: ['tabular-nums' as const] };

export interface IdCardProps {
  label: string;
  hint: string;
  value: string;
  /**
   * Left out means true. False removes the copy pill altogether, but the value stays selectable by
   * a long press.
   */
  canCopy?: boolean;
  copied: boolean;
  onCopy: () => void;
  accent?: string;
}

/** One identifier with its copy pill. */
export function IdCard({ label, hint, value, canCopy = true, copied, onCopy, accent }: IdCardProps) {
  return (
    <View className="gap-2 rounded-2xl border border-border bg-surface p-4 dark:border-border-dark dark:bg-surface-dark">
      <View className="flex-row items-start justify-between gap-3">
        <View className="flex-1">
          <Text className="text-base font-semibold text-fg dark:text-fg-dark">{label}</Text>
          <Text className="text-xs text-fg-3 dark:text-fg-3-dark">{hint}</Text>
        </View>
        {canCopy ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Copy ${label}`}
            hitSlop={8}
            onPress={onCopy}
            className="flex-row items-center gap-1 rounded-full bg-brand-soft px-3 py-1.5 dark:bg-brand-soft-dark"
          >
            {copied ? <Check size={14} strokeWidth={2.5} color={accent} /> : <Copy size={14} strokeWidth={2} color={accent} />}
            <Text className="text-xs font-semibold text-brand dark:text-brand-dark">{copied ? 'Copied' : 'Copy'}</Text>
          </Pressable>
        ) : null}
      </View>
      <Text selectable style={MONO_STYLE} className="text-sm text-fg-2 dark:text-fg-2-dark">
        {value}
      </Text>
    </View>
  );
}

/**
 * The `||` fallbacks also replace an empty string, whereas `??` replaces only a null or undefined
 * API level.
 */
function versions() {
  const info = getDeviceInfo();
  return {
    appVersion: info.nativeVersion || 'unknown',
    build: info.buildNumber || 'unknown',
    osText: `android ${info.platformApiLevel ?? 'unknown'}`,
  };
}

/** "/(tabs)/settings/report-problem": the ids that trace this phone's requests, ready to copy. */
export function ReportProblemScreen() {
  const goBack = useGoBack(ROUTES.settings);
  const { color } = useColorScheme();
  // The function itself is passed, not its result, so React calls it once on mount and later
  // renders reuse the answer. The clipboard check and both ids below start the same way.
  const [fixed] = useState(versions);
  const [clipboardPresent] = useState(isClipboardAvailable);
  const [sessionId, setSessionId] = useState(getSessionId);
  const [lastRequestId, setLastRequestId] = useState(getLastCorrelationId);
  const [copied, setCopied] = useState<CopiedMark>(null);
  // Timers still running. A ref keeps one Set for the life of the screen, and changing it causes
  // no render.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    // The Set is never replaced, so the one captured here still holds the timers added later.
    // Clearing them on unmount keeps them from setting state on a screen that is gone.
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  // Called as a plain function for its text, not rendered as a component; the same text is copied
  // or, without a clipboard, drawn. It is rebuilt on each render and so follows a refresh.
  const diagnostics = DiagnosticsText({ ...fixed, sessionId, lastRequestId });

  const copy = async (mark: Exclude<CopiedMark, null>, text: string) => {
    // A copy that reports failure leaves everything as it was: no vibration, no mark, no timer.
    if (!(await copyToClipboard(text))) return;
    // The vibration is a side effect; if it fails, the copy still counts and the mark still
    // appears.
    void haptics.notifySuccess().catch(() => undefined);
    setCopied(mark);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      // Clears the mark only if it is still this copy's own. With a session copy at 0 ms and a
      // diagnostics copy at 1000 ms, the timer at 1500 finds "all" and leaves it; the second timer
      // clears it at 2500.
      setCopied((current) => (current === mark ? null : current));
    }, COPIED_MARK_MS);
    timers.current.add(timer);
  };

  const accent = color('brand');
  return (
    <ScreenFrame testID="report-problem-screen">
      <View className="flex-row items-center gap-2 px-4 pt-2 pb-3">
        <Pressable accessibilityRole="button" accessibilityLabel="Go back" hitSlop={10} onPress={goBack}>
          <ChevronLeft size={28} strokeWidth={2} color={color('fg')} />
        </Pressable>
        <Text className="flex-1 text-2xl font-bold text-fg dark:text-fg-dark" accessibilityRole="header">
          Report a Problem
        </Text>
      </View>
      <ScreenScroll>
        <View className="flex-row gap-3 rounded-2xl bg-brand-soft p-4 dark:bg-brand-soft-dark">
          <Bug size={20} strokeWidth={2} color={accent} />
          <Text className="flex-1 text-sm text-fg-2 dark:text-fg-2-dark">
            {`If something isn't working, ${clipboardPresent ? 'copy' : 'share'} these IDs and include them in your report. They let us trace exactly what happened across our servers.${clipboardPresent ? '' : ' Press and hold an ID to select and copy it.'}`}
          </Text>
        </View>
        <IdCard
          label="Session ID"
          hint="Stable for this app session"
          value={sessionId}
          canCopy={clipboardPresent}
          copied={copied === 'session'}
          onCopy={() => void copy('session', sessionId)}
          accent={accent}
        />
        <IdCard
          label="Last request ID"
          hint="Your most recent action"
          value={lastRequestId ?? 'No requests yet'}
          canCopy={clipboardPresent && lastRequestId !== null}
          copied={copied === 'correlation'}
          onCopy={() => {
            // Keeps the "No requests yet" text from being copied as if it were an id.
            if (lastRequestId) void copy('correlation', lastRequestId);
          }}
          accent={accent}
        />
        <Text className="text-center text-xs text-fg-3 dark:text-fg-3-dark">
          {`App ${fixed.appVersion} (${fixed.build}) · ${fixed.osText}`}
        </Text>
        {clipboardPresent ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => void copy('all', diagnostics)}
            className="flex-row items-center justify-center gap-2 rounded-2xl bg-brand py-3.5 dark:bg-brand-dark"
          >
            {copied === 'all' ? <Check size={18} strokeWidth={2.5} color="#FFFFFF" /> : <Copy size={18} strokeWidth={2} color="#FFFFFF" />}
            <Text className="font-semibold text-on-accent">{copied === 'all' ? 'Copied' : 'Copy diagnostics'}</Text>
          </Pressable>
        ) : (
          <View className="rounded-2xl border border-border bg-surface-2 p-4 dark:border-border-dark dark:bg-surface-2-dark">
            <Text selectable style={MONO_STYLE} className="text-xs text-fg-2 dark:text-fg-2-dark" testID="diagnostics-text">
              {diagnostics}
            </Text>
          </View>
        )}
        <Pressable
          accessibilityRole="button"
          onPress={() => {
            // The ids in state are snapshots, so requests made since the screen opened show up
            // only after this press.
            setSessionId(getSessionId());
            setLastRequestId(getLastCorrelationId());
          }}
          className="items-center py-2"
        >
          <Text className="font-semibold text-brand dark:text-brand-dark">Refresh IDs</Text>
        </Pressable>
      </ScreenScroll>
    </ScreenFrame>
  );
}
