// The one call of the app, both sides of it: placing a call, an invitation from the call socket
// or from the phone's native call screen, accepting, rejecting and ending, the offer and answer
// bound to both users' identity keys by the fingerprint MAC, the ICE candidates, the media
// controls and the teardown. Mounted for the life of the process, signed in or not.
import { router } from 'expo-router';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { log } from '@/core/logger';
import { useSessionEpoch } from '@/core/queryClient';
import { callRoute } from '@/core/routes';
import { callScreen, type NativeCallAction } from '@/platform/callScreen';
import { inCallAudio } from '@/platform/inCallAudio';
import { notifications, type NotificationActionPress } from '@/platform/notifications';
import type { IceServer, MediaStream } from '@/platform/webrtc';

import type { CallRef, CallSdp } from './callPayloads';
import { callSignaling, type CallSignaling } from './callSignaling';
import { callsEnabled } from './callsEnabled';
import { computeFpAuth, verifyPeer } from './fingerprintAuth';
import { callReducer, initialCallState, type CallAction, type CallState } from './callState';
import {
  answering,
  callIdOf,
  connected,
  connecting,
  ended,
  holdCandidate,
  noCall,
  peerOf,
  release,
  ringingIn,
  ringingOut,
  RING_TIMEOUT_MS,
  type CallPeer,
  type LiveCall,
} from './liveCall';
import { dismissCallKeepCall, endCallKeepCall, setCallKeepActive, setupCallKeep } from './nativeCallScreen';
import { clearPendingCall, getPendingCall } from './pendingCall';
import { PeerConnection } from './peerConnection';
import { ANSWER_CALL_ACTION, callIdOfNotification, DECLINE_CALL_ACTION, dismissCallNotification } from './ringingInvitation';

/** A call accepted but not connected by then is ended: ICE that never completes must not hang. */
export const CONNECT_TIMEOUT_MS = 30000;

export { RING_TIMEOUT_MS } from './liveCall';

export interface CallContextValue extends CallState {
  localStream: MediaStream | null;
  remoteStream: MediaStream | null;
  startCall(peerId: string, callType: 'audio' | 'video'): Promise<void>;
  answerCall(): Promise<void>;
  rejectCall(): void;
  hangUp(): void;
  toggleMute(): void;
  toggleSpeaker(): void;
  toggleCamera(): void;
  switchCamera(): void;
}

const CallContext = createContext<CallContextValue | null>(null);

export function useCall(): CallContextValue {
  const value = useContext(CallContext);
  if (!value) throw new Error('useCall must be used within CallProvider');
  return value;
}

export interface CallProviderProps {
  children: ReactNode;
  /** The call socket; the app's one by default. */
  signaling?: CallSignaling;
  /** Opens the full-screen call; pushes "/call/<id>" on the root stack by default. */
  openCallScreen?: (callId: string) => void;
  /** How long an accepted call may take to connect before it is ended. */
  connectTimeoutMs?: number;
  /** How long an outgoing call may ring unanswered before it is ended. */
  ringTimeoutMs?: number;
}

const pushCallScreen = (callId: string) => router.push(callRoute(callId));

export function CallProvider({
  children,
  signaling = callSignaling,
  openCallScreen = pushCallScreen,
  connectTimeoutMs = CONNECT_TIMEOUT_MS,
  ringTimeoutMs = RING_TIMEOUT_MS,
}: CallProviderProps) {
  const [state, setState] = useState<CallState>(initialCallState);
  const [localStream, setLocalStream] = useState<MediaStream | null>(null);
  const [remoteStream, setRemoteStream] = useState<MediaStream | null>(null);
  const sessionEpoch = useSessionEpoch();

  // Handlers read and change the call synchronously, so two events in a row never see an old state.
  const stateRef = useRef<CallState>(initialCallState);
  // The live call's resources, in the shape of its phase (see liveCall.ts).
  const live = useRef<LiveCall>(noCall);
  const openScreen = useRef(openCallScreen);
  useEffect(() => {
    openScreen.current = openCallScreen;
  }, [openCallScreen]);

  const dispatch = useCallback((action: CallAction) => {
    const next = callReducer(stateRef.current, action);
    if (next === stateRef.current) return;
    stateRef.current = next;
    setState(next);
  }, []);

  /** Whether no teardown came since `since` was the live call: work that awaited goes on only then. */
  const stillLive = useCallback((since: LiveCall) => live.current.generation === since.generation, []);

  /** Runs once per call: a second teardown (a closing connection, a late event) finds nothing to do. */
  const teardownCall = useCallback(() => {
    const current = live.current;
    if (current.phase === 'idle' && stateRef.current.status === 'idle') return;
    // A call whose connection could not be made has no record past its state.
    const callId = callIdOf(current) ?? stateRef.current.callId;
    live.current = ended(current);
    // Detached first: the connection's own "closed" must not end the next call.
    release(current);
    setLocalStream(null);
    setRemoteStream(null);
    if (callId) endCallKeepCall(callId);
    dispatch({ type: 'ENDED' });
  }, [dispatch]);

  const rejectCall = useCallback(() => {
    const { callId } = stateRef.current;
    if (callId) signaling.reject(callId);
    teardownCall();
  }, [signaling, teardownCall]);

  const hangUp = useCallback(() => {
    const { callId } = stateRef.current;
    if (callId) signaling.end(callId);
    teardownCall();
  }, [signaling, teardownCall]);

  /** The connection for a call about to enter its phase, with the in-call audio and local media started. */
  // Local media is awaited by the offer and answer so their SDP carries the tracks. A call without
  // a microphone (refused, or none) is ended rather than left silent.
  const openPeer = useCallback(
    (iceServers: IceServer[], callType: string): CallPeer => {
      let attached = true;
      const ifAttached =
        <A extends unknown[]>(run: (...args: A) => void) =>
        (...args: A) => {
          if (attached) run(...args);
        };
      const connection = new PeerConnection(iceServers, {
        onLocalStream: ifAttached((stream) => {
          // Mute or camera-off pressed before the tracks existed applies to them now.
          for (const track of stream.getAudioTracks()) track.enabled = !stateRef.current.muted;
          for (const track of stream.getVideoTracks()) track.enabled = stateRef.current.cameraOn;
          setLocalStream(stream);
        }),
        onRemoteStream: ifAttached((stream) => setRemoteStream(stream)),
        onIceCandidate: ifAttached((candidate) => {
          const callId = callIdOf(live.current);
          if (callId) signaling.sendIce(callId, candidate);
        }),
        onConnected: ifAttached(() => {
          log('[call] peer connection established');
          live.current = connected(live.current);
          dispatch({ type: 'CONNECTED' });
        }),
        onClosed: ifAttached(() => {
          log('[call] peer connection closed');
          hangUp();
        }),
      });
      const close = connection.close.bind(connection);
      connection.close = () => {
        attached = false;
        close();
      };
      inCallAudio.start(callType === 'video' ? 'video' : 'audio');
      const media = connection.startLocalMedia(callType).catch((e: unknown) => {
        log('[call] local media failed', e);
        if (peerOf(live.current)?.connection === connection) hangUp();
      });
      return { connection, media };
    },
    [dispatch, hangUp, signaling],
  );

  // A timer checks the shown call rather than the record: it also ends a call whose connection
  // could not be made.
  const connectTimeout = useCallback(
    (callId: string) =>
      setTimeout(() => {
        if (stateRef.current.callId !== callId || stateRef.current.status === 'connected') return;
        log('[call] not connected in time; ending', callId);
        signaling.end(callId);
        teardownCall();
      }, connectTimeoutMs),
    [connectTimeoutMs, signaling, teardownCall],
  );

  /** The callee's side of an offer, once the connection and local media exist. */
  const handleOffer = useCallback(
    async (payload: CallSdp) => {
      const { peerId } = stateRef.current;
      const current = live.current;
      const peer = peerOf(current);
      if (!peer || !peerId) return;
      const callId = payload.callId ?? stateRef.current.callId ?? '';
      if (!(await verifyPeer(peerId, payload.sdp, payload.fpAuth))) {
        if (!stillLive(current)) return;
        signaling.reportInsecure(callId);
        teardownCall();
        return;
      }
      await peer.media;
      if (!stillLive(current)) return;
      const answer = await peer.connection.createAnswer(payload.sdp);
      const fpAuth = await computeFpAuth(peerId, answer);
      if (!stillLive(current)) return;
      signaling.sendAnswer(callId, answer, fpAuth);
      dispatch({ type: 'VERIFIED' });
      signaling.markVerified(callId);
    },
    [dispatch, signaling, stillLive, teardownCall],
  );

  const answerCall = useCallback(async () => {
    const ringing = live.current;
    if (ringing.phase !== 'ringing-in') return;
    const { callId } = ringing;
    const { callType } = stateRef.current;
    const ack = await signaling.accept(callId);
    if (!stillLive(ringing)) return;
    if (!ack.ok) {
      teardownCall();
      return;
    }
    // Answered twice: the first answer made the connection.
    const now = live.current;
    if (now.phase !== 'ringing-in') return;
    dispatch({ type: 'ACCEPTED' });
    // Where the invitation also rang on the phone's own screen, that call is now the one in progress.
    setCallKeepActive(callId);
    void dismissCallNotification(callId);
    const connectTimer = connectTimeout(callId);
    const peer = openPeer(ack.iceServers ?? [], callType);
    live.current = connecting(now, connectTimer, peer);
    // What came while the accept was on its way is taken up now, in arrival order.
    for (const candidate of now.earlyCandidates) void peer.connection.addIceCandidate(candidate).catch(() => undefined);
    if (now.earlyOffer) await handleOffer(now.earlyOffer).catch((e: unknown) => log('[call] offer failed', e));
    await peer.media;
  }, [connectTimeout, dispatch, handleOffer, openPeer, signaling, stillLive, teardownCall]);

  const startCall = useCallback(
    async (peerId: string, callType: 'audio' | 'video') => {
      log('[call] startCall pressed', { peerId, callType });
      // One call at a time: a second start while a call is live would orphan the first.
      if (stateRef.current.status !== 'idle') return;
      const ack = await signaling.initiate(peerId, callType);
      log('[call] startCall initiate result', ack);
      if (!ack.ok || !ack.callId) return;
      const callId = ack.callId;
      const before = live.current;
      if (stateRef.current.status !== 'idle' || (before.phase !== 'idle' && before.phase !== 'answering')) {
        signaling.end(callId);
        return;
      }
      dispatch({ type: 'OUTGOING', callId, peerId, callType });
      const ringTimer = setTimeout(() => {
        if (stateRef.current.callId !== callId || stateRef.current.status !== 'outgoing') return;
        log('[call] not answered in time; ending', callId);
        signaling.end(callId);
        teardownCall();
      }, ringTimeoutMs);
      const peer = openPeer(ack.iceServers ?? [], callType);
      const ringing = ringingOut(before, callId, ringTimer, peer);
      live.current = ringing;
      await peer.media;
      // Media refused: the call already ended, and there is no call screen to open.
      if (stillLive(ringing)) openScreen.current(callId);
    },
    [dispatch, openPeer, ringTimeoutMs, signaling, stillLive, teardownCall],
  );

  /** Whether a new invitation can be taken; a live call is kept and the newcomer refused. */
  const refuseIfBusy = useCallback(
    (callId: string): boolean => {
      const { status, callId: current } = stateRef.current;
      if (status === 'idle' || current === callId) return false;
      log('[call] busy; refusing', callId);
      signaling.reject(callId);
      // The live call keeps the phone's audio mode as it has it.
      dismissCallKeepCall(callId, 'busy');
      void dismissCallNotification(callId);
      return true;
    },
    [signaling],
  );

  /** Rings the invitation in the app; false for the call already answered, which it leaves as it is. */
  const ringIn = useCallback(
    (callId: string, peerId: string, callType: string, autoAnswer: boolean): boolean => {
      const ringing = ringingIn(live.current, callId, autoAnswer);
      if (!ringing) return false;
      live.current = ringing;
      dispatch({ type: 'INCOMING', callId, peerId, callType });
      return true;
    },
    [dispatch],
  );

  /**
   * A native call that is not the live one leaves the native screen. With another call live it
   * must not take that call's audio mode; with none, the phone's audio goes back to normal.
   */
  const endOtherNativeCall = useCallback((callId: string) => {
    const { status, callId: current } = stateRef.current;
    if (status !== 'idle' && current !== callId) dismissCallKeepCall(callId, 'busy');
    else endCallKeepCall(callId);
    void dismissCallNotification(callId);
  }, []);

  /** An invitation declined on the native screen or its notification: the caller hears a refusal once the socket is up. */
  const declineInvitation = useCallback(
    async (callId: string) => {
      endOtherNativeCall(callId);
      await clearPendingCall(callId);
      await signaling.connect();
      signaling.reject(callId);
    },
    [endOtherNativeCall, signaling],
  );

  /** A call that rang only on the native screen (its invitation came as a push) ended unanswered. */
  const endNativeInvitation = useCallback(async (callId: string | undefined) => {
    if (callId === undefined) return;
    if (!(await getPendingCall(callId))) return;
    await clearPendingCall(callId);
    dismissCallKeepCall(callId, 'ended-elsewhere');
    await dismissCallNotification(callId);
  }, []);

  const answerFromNative = useCallback(
    async (callId: string) => {
      try {
        const pending = await getPendingCall(callId);
        await clearPendingCall(callId);
        if (!callsEnabled()) {
          // Nothing could answer it: the accept would only time out with the phone ringing on.
          endOtherNativeCall(callId);
          return;
        }
        if (!pending) {
          log('[call] native answer without pending peer; aborting', callId);
          endOtherNativeCall(callId);
          return;
        }
        void dismissCallNotification(callId);
        if (refuseIfBusy(callId)) return;
        if (stateRef.current.callId === callId) {
          // Already ringing in the app (the socket's invitation came too): that one is answered,
          // unless it was answered there already.
          setCallKeepActive(callId);
          await answerCall();
          return;
        }
        const current = live.current;
        // Not busy, so no call holds anything; an earlier native answer still waiting for the socket is replaced by this one.
        if (current.phase !== 'idle' && current.phase !== 'answering') return;
        const waiting = answering(current, callId);
        live.current = waiting;
        await signaling.connect();
        // Ended on the native screen (or signed out) while the socket connected: the person said
        // no, so the caller hears a refusal and nothing rings here.
        if (!stillLive(waiting)) {
          signaling.reject(callId);
          return;
        }
        // Another call took the phone while the socket connected.
        if (refuseIfBusy(callId)) return;
        setCallKeepActive(callId);
        if (ringIn(callId, pending.callerId, pending.callType, true)) openScreen.current(callId);
      } catch (e) {
        log('[call] answerFromNative failed', String(e));
        endOtherNativeCall(callId);
      }
    },
    [answerCall, endOtherNativeCall, refuseIfBusy, ringIn, signaling, stillLive],
  );

  // The call socket and its events; connected again after each change of session, since the
  // session reset closes the socket of the previous user.
  useEffect(() => {
    void signaling.connect();
    const sameCall = ({ callId }: CallRef): boolean => callId === undefined || callId === stateRef.current.callId;
    const offs = [
      signaling.on('call:incoming', ({ callId, callerId, callType }) => {
        log('[call] incoming', callId, 'from', callerId);
        if (refuseIfBusy(callId)) return;
        if (ringIn(callId, callerId, callType, false)) openScreen.current(callId);
      }),
      signaling.on('call:accepted', (payload) => {
        const { callId, peerId } = stateRef.current;
        const ringing = live.current;
        if (ringing.phase !== 'ringing-out' || !callId || !peerId || !sameCall(payload)) return;
        log('[call] accepted → creating offer');
        dispatch({ type: 'ACCEPTED' });
        const current = connecting(ringing, connectTimeout(callId), ringing.peer);
        live.current = current;
        void (async () => {
          await current.peer.media;
          if (!stillLive(current)) return;
          const offer = await current.peer.connection.createOffer();
          const fpAuth = await computeFpAuth(peerId, offer);
          if (!stillLive(current)) return;
          signaling.sendOffer(callId, offer, fpAuth);
        })().catch((e: unknown) => log('[call] offer failed', e));
      }),
      signaling.on('call:answer', (payload) => {
        const { peerId } = stateRef.current;
        if (!peerId || !sameCall(payload)) return;
        const current = live.current;
        const callId = payload.callId ?? stateRef.current.callId ?? '';
        void (async () => {
          if (!(await verifyPeer(peerId, payload.sdp, payload.fpAuth))) {
            if (!stillLive(current)) return;
            signaling.reportInsecure(callId);
            teardownCall();
            return;
          }
          if (!stillLive(current)) return;
          await peerOf(live.current)?.connection.acceptAnswer(payload.sdp);
          dispatch({ type: 'VERIFIED' });
          signaling.markVerified(callId);
        })().catch((e: unknown) => log('[call] answer failed', e));
      }),
      signaling.on('call:offer', (payload) => {
        if (!sameCall(payload) || stateRef.current.status === 'idle') return;
        const current = live.current;
        if (peerOf(current)) {
          void handleOffer(payload).catch((e: unknown) => log('[call] offer failed', e));
          return;
        }
        // Before our accept acknowledgement made the connection: held until it exists.
        if (current.phase === 'ringing-in') current.earlyOffer = payload;
      }),
      signaling.on('call:ice-candidate', (payload) => {
        const { candidate } = payload;
        if (!sameCall(payload) || stateRef.current.status === 'idle') return;
        const current = live.current;
        const peer = peerOf(current);
        if (peer) void peer.connection.addIceCandidate(candidate).catch(() => undefined);
        else if (current.phase === 'ringing-in') holdCandidate(current, candidate);
      }),
      signaling.on('call:ended', (payload) => {
        if (sameCall(payload)) teardownCall();
        else void endNativeInvitation(payload.callId);
      }),
      signaling.on('call:rejected', (payload) => {
        if (sameCall(payload)) teardownCall();
      }),
      signaling.on('call:insecure', (payload) => {
        if (!sameCall(payload) || stateRef.current.status === 'idle') return;
        log('[call] received call:insecure → aborting');
        // Released before the state goes idle, so the teardown still knows which call to end.
        teardownCall();
        dispatch({ type: 'INSECURE' });
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, [connectTimeout, dispatch, endNativeInvitation, handleOffer, refuseIfBusy, ringIn, sessionEpoch, signaling, stillLive, teardownCall]);

  useEffect(() => {
    const onNativeAnswer = (callId: string) => void answerFromNative(callId);
    const onNativeEnd = (callId: string) => {
      const current = callIdOf(live.current) ?? stateRef.current.callId;
      if (current && current === callId) {
        hangUp();
        return;
      }
      // Another call declined on the native screen: the current one goes on.
      void declineInvitation(callId);
    };
    try {
      callScreen.addListener('answer', onNativeAnswer);
      callScreen.addListener('end', onNativeEnd);
    } catch (e) {
      log('[call] native call screen listeners failed', e);
    }
    return () => {
      try {
        callScreen.removeAllListeners('answer');
        callScreen.removeAllListeners('end');
      } catch {
        // no native call screen
      }
    };
  }, [answerFromNative, declineInvitation, hangUp]);

  /** A button of an invitation's notification, shown where the native screen cannot show calls. */
  const pressesTaken = useRef(new Set<string>());
  const onCallNotificationAction = useCallback(
    ({ notification, actionId }: NotificationActionPress) => {
      const callId = callIdOfNotification(notification.data);
      // The press that started the app can also reach the listener: each is taken once.
      const key = `${notification.id} ${actionId}`;
      if (!callId || pressesTaken.current.has(key)) return;
      pressesTaken.current.add(key);
      void dismissCallNotification(callId);
      if (actionId === ANSWER_CALL_ACTION) void answerFromNative(callId);
      else if (actionId === DECLINE_CALL_ACTION) void declineInvitation(callId);
    },
    [answerFromNative, declineInvitation],
  );

  useEffect(() => {
    try {
      return notifications.onAction(onCallNotificationAction);
    } catch (e) {
      log('[call] notification action listener failed', e);
      return undefined;
    }
  }, [onCallNotificationAction]);

  // Answers and declines given on the native call screen while nobody listened, then the native
  // screen's setup. The listeners above come first and the setup last: the library's setup sends
  // what it held to JavaScript at once, where an action that finds no listener is lost. The
  // notification button that started the app is taken once too.
  useEffect(() => {
    void callScreen
      .queuedActions()
      .catch(() => [] as NativeCallAction[])
      .then(async (actions) => {
        void setupCallKeep();
        for (const { event, callId } of actions) {
          if (event === 'answer') await answerFromNative(callId);
          else await declineInvitation(callId);
        }
        const launch = (() => {
          try {
            return notifications.getLastAction();
          } catch {
            return null;
          }
        })();
        if (launch) onCallNotificationAction(launch);
      });
    // Only once: later actions arrive through the listeners above.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A new session (sign-out, another person signing in) ends whatever call the last one had.
  const seenEpoch = useRef(sessionEpoch);
  useEffect(() => {
    if (seenEpoch.current === sessionEpoch) return;
    seenEpoch.current = sessionEpoch;
    hangUp();
  }, [hangUp, sessionEpoch]);

  // Auto-answer of a call taken on the native screen, once it shows as incoming.
  useEffect(() => {
    const current = live.current;
    if (current.phase === 'ringing-in' && current.autoAnswer && current.callId === state.callId && state.status === 'incoming') {
      current.autoAnswer = false;
      void answerCall();
    }
  }, [answerCall, state.callId, state.status]);

  // Nothing may outlive the provider.
  useEffect(() => () => teardownCall(), [teardownCall]);

  const toggleMute = useCallback(() => {
    peerOf(live.current)?.connection.setMuted(!stateRef.current.muted);
    dispatch({ type: 'MUTE_TOGGLE' });
  }, [dispatch]);

  const toggleSpeaker = useCallback(() => {
    inCallAudio.setSpeakerOn(!stateRef.current.speaker);
    dispatch({ type: 'SPEAKER_TOGGLE' });
  }, [dispatch]);

  const toggleCamera = useCallback(() => {
    peerOf(live.current)?.connection.setCameraEnabled(!stateRef.current.cameraOn);
    dispatch({ type: 'CAMERA_TOGGLE' });
  }, [dispatch]);

  const switchCamera = useCallback(() => {
    void peerOf(live.current)?.connection.switchCamera();
  }, []);

  const value = useMemo<CallContextValue>(
    () => ({
      ...state,
      localStream,
      remoteStream,
      startCall,
      answerCall,
      rejectCall,
      hangUp,
      toggleMute,
      toggleSpeaker,
      toggleCamera,
      switchCamera,
    }),
    [state, localStream, remoteStream, startCall, answerCall, rejectCall, hangUp, toggleMute, toggleSpeaker, toggleCamera, switchCamera],
  );

  return <CallContext.Provider value={value}>{children}</CallContext.Provider>;
}
