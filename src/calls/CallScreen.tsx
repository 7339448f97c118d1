// The full-screen call. It draws only from the call provider, in a fixed dark look of its own
// rather than the app's palette: a call looks the same in light and dark mode.
import Lock from 'lucide-react-native/icons/lock';
import Mic from 'lucide-react-native/icons/mic';
import MicOff from 'lucide-react-native/icons/mic-off';
import PhoneOff from 'lucide-react-native/icons/phone-off';
import ShieldAlert from 'lucide-react-native/icons/shield-alert';
import SwitchCamera from 'lucide-react-native/icons/switch-camera';
import Video from 'lucide-react-native/icons/video';
import VideoOff from 'lucide-react-native/icons/video-off';
import Volume2 from 'lucide-react-native/icons/volume-2';
import { NavigationContext } from 'expo-router/react-navigation';
import { useContext, useEffect, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { webRtc } from '@/platform/webrtc';

import type { CallStatus } from './callState';
import { useCall } from './CallProvider';

const BACKGROUND = '#0b0b0f';
const BUTTON = '#2a2a31';
const BUTTON_ACTIVE = '#5a5a66';
const HANGUP = '#e0322f';
const ACCEPT = '#1db954';
const VERIFIED = '#1db954';
const VERIFYING = '#e0a32f';
const ICON = '#ffffff';

/** How long an ended call stays on screen, so the person sees it end, before the screen closes. */
export const CLOSE_AFTER_END_MS = 1500;

export function statusLabel(status: CallStatus | string): string {
  switch (status) {
    case 'outgoing':
      return 'Calling…';
    case 'incoming':
      return 'Incoming call';
    case 'connecting':
      return 'Connecting…';
    case 'connected':
      return 'Connected';
    default:
      return '';
  }
}

export interface CtrlButtonProps {
  children: ReactNode;
  onPress(): void;
  active?: boolean;
  hangup?: boolean;
  accept?: boolean;
  accessibilityLabel: string;
}

export function CtrlButton({ children, onPress, active, hangup, accept, accessibilityLabel }: CtrlButtonProps) {
  // The later flag wins: accept over hangup over active.
  const backgroundColor = accept ? ACCEPT : hangup ? HANGUP : active ? BUTTON_ACTIVE : BUTTON;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ selected: Boolean(active) }}
      onPress={onPress}
      style={[styles.button, { backgroundColor }]}
    >
      {children}
    </Pressable>
  );
}

/**
 * Closes the call screen a moment after its call returned to idle, back to where the person
 * was; an idle call screen offers nothing but the system Back. Only the screen in front closes:
 * an older call's screen below a newer one closes once it is in front again.
 */
function useCloseWhenEnded(ended: boolean) {
  // Absent when the screen is drawn outside a navigator, where there is nothing to close.
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!ended || !navigation) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Counted again from when the screen comes back to the front.
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (navigation.isFocused() && navigation.canGoBack()) navigation.goBack();
      }, CLOSE_AFTER_END_MS);
    };
    arm();
    const offFocus = navigation.addListener('focus', arm);
    return () => {
      offFocus();
      clearTimeout(timer);
    };
  }, [ended, navigation]);
}

export function CallScreen() {
  const call = useCall();
  useCloseWhenEnded(call.status === 'idle');
  const video = call.callType === 'video';
  const { VideoView } = webRtc;
  const incoming = call.status === 'incoming';

  return (
    <View style={styles.screen} testID="call-screen">
      {video && call.remoteStream ? (
        <VideoView stream={call.remoteStream} style={StyleSheet.absoluteFill} withAudio testID="call-remote-video" />
      ) : (
        <View style={styles.centre}>
          <Text style={styles.peer}>{call.peerId ?? 'Call'}</Text>
          <Text style={styles.status} testID="call-status">
            {statusLabel(call.status)}
          </Text>
          {/* Sound of an audio call (and of video before its picture) plays from an invisible view. */}
          {call.remoteStream ? <VideoView stream={call.remoteStream} style={styles.hidden} withAudio /> : null}
        </View>
      )}

      {video && call.localStream ? <VideoView stream={call.localStream} style={styles.preview} mirror testID="call-local-video" /> : null}

      {call.status === 'connected' ? (
        <View style={styles.badge} testID="call-badge">
          {call.verified ? <Lock size={14} color={VERIFIED} /> : <ShieldAlert size={14} color={VERIFYING} />}
          <Text style={styles.badgeText}>{call.verified ? 'End-to-end encrypted' : 'Verifying…'}</Text>
        </View>
      ) : null}

      <View style={styles.controls}>
        <CtrlButton accessibilityLabel={call.muted ? 'Unmute' : 'Mute'} active={call.muted} onPress={call.toggleMute}>
          {call.muted ? <MicOff color={ICON} /> : <Mic color={ICON} />}
        </CtrlButton>
        {video ? (
          <CtrlButton accessibilityLabel={call.cameraOn ? 'Turn camera off' : 'Turn camera on'} active={!call.cameraOn} onPress={call.toggleCamera}>
            {call.cameraOn ? <Video color={ICON} /> : <VideoOff color={ICON} />}
          </CtrlButton>
        ) : (
          <CtrlButton accessibilityLabel="Speaker" active={call.speaker} onPress={call.toggleSpeaker}>
            <Volume2 color={ICON} />
          </CtrlButton>
        )}
        {video ? (
          <CtrlButton accessibilityLabel="Switch camera" onPress={call.switchCamera}>
            <SwitchCamera color={ICON} />
          </CtrlButton>
        ) : null}
        {incoming ? (
          <CtrlButton accessibilityLabel="Answer" accept onPress={() => void call.answerCall()}>
            <Video color={ICON} />
          </CtrlButton>
        ) : null}
        <CtrlButton accessibilityLabel={incoming ? 'Decline' : 'Hang up'} hangup onPress={incoming ? call.rejectCall : call.hangUp}>
          <PhoneOff color={ICON} />
        </CtrlButton>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  peer: { color: ICON, fontSize: 24, fontWeight: '700', textAlign: 'center' },
  status: { color: '#9a9aa5', fontSize: 16, marginTop: 8, minHeight: 20 },
  hidden: { width: 1, height: 1, opacity: 0, position: 'absolute' },
  preview: { position: 'absolute', top: 56, right: 16, width: 110, height: 160, borderRadius: 12, overflow: 'hidden' },
  badge: {
    position: 'absolute',
    top: 56,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: 'rgba(0,0,0,0.55)',
  },
  badgeText: { color: ICON, fontSize: 12 },
  controls: { position: 'absolute', bottom: 48, left: 0, right: 0, flexDirection: 'row', justifyContent: 'center', gap: 16 },
  button: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
});
