// The one call of the app, both sides of it: placing a call, an invitation from the call socket
// or from the phone's native call screen, accepting, rejecting and ending, the offer and answer
// bound to both users' identity keys by the fingerprint MAC, the ICE candidates, the media
// controls and the teardown. Mounted for the life of the process, signed in or not.
import { router } from 'expo-router';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { log } from '@/core/logger';
import { useSessionEpoch } from '@/core/queryClient';
import { callRoute } from '@/core/routes';
import { callScreen } from '@/platform/callScreen';
import { inCallAudio } from '@/platform/inCallAudio';
import type { IceCandidateRecord, IceServer, MediaStream } from '@/platform/webrtc';

import { holdableCandidate, type CallRef, type CallSdp } from './callPayloads';
import { callSignaling, type CallSignaling } from './callSignaling';
import { callsEnabled } from './callsEnabled';
import { computeFpAuth, verifyPeer } from './fingerprintAuth';
import { callReducer, initialCallState, type CallAction, type CallState } from './callState';
import { endCallKeepCall, setCallKeepActive, setupCallKeep } from './nativeCallScreen';
import { clearPendingCall, getPendingCall } from './pendingCall';
import { PeerConnection } from './peerConnection';

/** A call accepted but not connected by then is ended: ICE that never completes must not hang. */
export const CONNECT_TIMEOUT_MS = 30000;

/** An outgoing call not accepted by then is ended, as the server ends it: nobody rings forever. */
export const RING_TIMEOUT_MS = 45000;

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

/** What belongs to one call and is released with it. */
interface Live {
  peer: PeerConnection | null;
  /** Settles once local media was asked for (obtained or refused). */
  media: Promise<void> | null;
  /** An offer that came before the accept acknowledgement made the connection, and its candidates. */
  earlyOffer: CallSdp | null;
  earlyCandidates: IceCandidateRecord[];
  audioStarted: boolean;
  connectTimer: ReturnType<typeof setTimeout> | null;
  ringTimer: ReturnType<typeof setTimeout> | null;
}

// Before the connection exists candidates are held in memory, so a peer sending thousands, or
// one of megabytes, gets the first few dozen of sensible size held and the rest dropped.
const EARLY_CANDIDATES_MAX = 32;

const noLive = (): Live => ({
  peer: null,
  media: null,
  earlyOffer: null,
  earlyCandidates: [],
  audioStarted: false,
  connectTimer: null,
  ringTimer: null,
});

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
  const live = useRef<Live>(noLive());
  const currentCallId = useRef<string | null>(null);
  const autoAnswerCallId = useRef<string | null>(null);
  const openScreen = useRef(openCallScreen);
  useEffect(() => {
    openScreen.current = openCallScreen;
  }, [openCallScreen]);

  const dispatch = useCallback((action: CallAction) => {
    const next = callReducer(stateRef.current, action);
    if (next === stateRef.current) return;
    if (next.callId !== stateRef.current.callId) currentCallId.current = next.callId;
    stateRef.current = next;
    setState(next);
  }, []);

  /** Runs once per call: a second teardown (a closing connection, a late event) finds nothing to do. */
  const teardownCall = useCallback(() => {
    const current = live.current;
    const callId = currentCallId.current ?? stateRef.current.callId;
    if (!current.peer && !callId && stateRef.current.status === 'idle') return;
    live.current = noLive();
    if (current.connectTimer) clearTimeout(current.connectTimer);
    if (current.ringTimer) clearTimeout(current.ringTimer);
    // Detached first: its own "closed" must not end the next call.
    current.peer?.close();
    setLocalStream(null);
    setRemoteStream(null);
    if (current.audioStarted) inCallAudio.stop();
    if (callId) endCallKeepCall(callId);
    autoAnswerCallId.current = null;
    dispatch({ type: 'ENDED' });
    currentCallId.current = null;
  }, [dispatch]);

  const createPeer = useCallback(
    (iceServers: IceServer[], callType: string): PeerConnection => {
      let attached = true;
      const ifAttached =
        <A extends unknown[]>(run: (...args: A) => void) =>
        (...args: A) => {
          if (attached) run(...args);
        };
      const peer = new PeerConnection(iceServers, {
        onLocalStream: ifAttached((stream) => {
          // Mute or camera-off pressed before the tracks existed applies to them now.
          for (const track of stream.getAudioTracks()) track.enabled = !stateRef.current.muted;
          for (const track of stream.getVideoTracks()) track.enabled = stateRef.current.cameraOn;
          setLocalStream(stream);
        }),
        onRemoteStream: ifAttached((stream) => setRemoteStream(stream)),
        onIceCandidate: ifAttached((candidate) => {
          const callId = currentCallId.current;
          if (callId) signaling.sendIce(callId, candidate);
        }),
        onConnected: ifAttached(() => {
          log('[call] peer connection established');
          if (live.current.connectTimer) clearTimeout(live.current.connectTimer);
          live.current.connectTimer = null;
          dispatch({ type: 'CONNECTED' });
        }),
        onClosed: ifAttached(() => {
          log('[call] peer connection closed');
          const callId = currentCallId.current;
          if (callId) signaling.end(callId);
          teardownCall();
        }),
      });
      const close = peer.close.bind(peer);
      peer.close = () => {
        attached = false;
        close();
      };
      live.current.peer = peer;
      const media = callType === 'video' ? 'video' : 'audio';
      inCallAudio.start(media);
      live.current.audioStarted = true;
      return peer;
    },
    [dispatch, signaling, teardownCall],
  );

  /** Local media for this peer; the offer and answer wait for it so their SDP carries the tracks. */
  // A call without a microphone (refused, or none) is ended rather than left silent.
  const startMedia = useCallback(
    (peer: PeerConnection, callType: string): Promise<void> => {
      const media = peer.startLocalMedia(callType).catch((e: unknown) => {
        log('[call] local media failed', e);
        if (live.current.peer !== peer) return;
        const callId = currentCallId.current;
        if (callId) signaling.end(callId);
        teardownCall();
      });
      if (live.current.peer === peer) live.current.media = media;
      return media;
    },
    [signaling, teardownCall],
  );

  const armConnectTimer = useCallback(
    (callId: string) => {
      const current = live.current;
      if (current.connectTimer) clearTimeout(current.connectTimer);
      current.connectTimer = setTimeout(() => {
        if (currentCallId.current !== callId || stateRef.current.status === 'connected') return;
        log('[call] not connected in time; ending', callId);
        signaling.end(callId);
        teardownCall();
      }, connectTimeoutMs);
    },
    [connectTimeoutMs, signaling, teardownCall],
  );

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

  /** The callee's side of an offer, once the connection and local media exist. */
  const handleOffer = useCallback(
    async (payload: CallSdp) => {
      const { peerId } = stateRef.current;
      const current = live.current;
      const peer = current.peer;
      if (!peer || !peerId) return;
      const callId = payload.callId ?? stateRef.current.callId ?? '';
      if (!(await verifyPeer(peerId, payload.sdp, payload.fpAuth))) {
        if (live.current !== current) return;
        signaling.reportInsecure(callId);
        teardownCall();
        return;
      }
      await current.media;
      if (live.current !== current) return;
      const answer = await peer.createAnswer(payload.sdp);
      const fpAuth = await computeFpAuth(peerId, answer);
      if (live.current !== current) return;
      signaling.sendAnswer(callId, answer, fpAuth);
      dispatch({ type: 'VERIFIED' });
      signaling.markVerified(callId);
    },
    [dispatch, signaling, teardownCall],
  );

  const answerCall = useCallback(async () => {
    const { callId, callType } = stateRef.current;
    if (!callId) return;
    const ack = await signaling.accept(callId);
    if (currentCallId.current !== callId) return;
    if (!ack.ok) {
      teardownCall();
      return;
    }
    dispatch({ type: 'ACCEPTED' });
    armConnectTimer(callId);
    const peer = createPeer(ack.iceServers ?? [], callType);
    const current = live.current;
    const media = startMedia(peer, callType);
    // What came while the accept was on its way is taken up now, in arrival order.
    const { earlyOffer, earlyCandidates } = current;
    current.earlyOffer = null;
    current.earlyCandidates = [];
    for (const candidate of earlyCandidates) void peer.addIceCandidate(candidate).catch(() => undefined);
    if (earlyOffer) await handleOffer(earlyOffer).catch((e: unknown) => log('[call] offer failed', e));
    await media;
  }, [armConnectTimer, createPeer, dispatch, handleOffer, signaling, startMedia, teardownCall]);

  const startCall = useCallback(
    async (peerId: string, callType: 'audio' | 'video') => {
      log('[call] startCall pressed', { peerId, callType });
      // One call at a time: a second start while a call is live would orphan the first.
      if (stateRef.current.status !== 'idle') return;
      const ack = await signaling.initiate(peerId, callType);
      log('[call] startCall initiate result', ack);
      if (!ack.ok || !ack.callId) return;
      if (stateRef.current.status !== 'idle') {
        signaling.end(ack.callId);
        return;
      }
      dispatch({ type: 'OUTGOING', callId: ack.callId, peerId, callType });
      const callId = ack.callId;
      live.current.ringTimer = setTimeout(() => {
        if (currentCallId.current !== callId || stateRef.current.status !== 'outgoing') return;
        log('[call] not answered in time; ending', callId);
        signaling.end(callId);
        teardownCall();
      }, ringTimeoutMs);
      const peer = createPeer(ack.iceServers ?? [], callType);
      await startMedia(peer, callType);
      // Media refused: the call already ended, and there is no call screen to open.
      if (currentCallId.current === ack.callId) openScreen.current(ack.callId);
    },
    [createPeer, dispatch, ringTimeoutMs, signaling, startMedia, teardownCall],
  );

  /** Whether a new invitation can be taken; a live call is kept and the newcomer refused. */
  const refuseIfBusy = useCallback(
    (callId: string): boolean => {
      const { status, callId: current } = stateRef.current;
      if (status === 'idle' || current === callId) return false;
      log('[call] busy; refusing', callId);
      signaling.reject(callId);
      endCallKeepCall(callId);
      return true;
    },
    [signaling],
  );

  /** A call that rang only on the native screen (its invitation came as a push) ended unanswered. */
  const endNativeInvitation = useCallback(async (callId: string | undefined) => {
    if (callId === undefined) return;
    const pending = await getPendingCall();
    if (pending?.callId !== callId) return;
    await clearPendingCall();
    endCallKeepCall(callId);
  }, []);

  const answerFromNative = useCallback(
    async (callId: string) => {
      try {
        const pending = await getPendingCall();
        await clearPendingCall();
        if (!callsEnabled()) {
          // Nothing could answer it: the accept would only time out with the phone ringing on.
          endCallKeepCall(callId);
          return;
        }
        if (!pending || pending.callId !== callId) {
          log('[call] native answer without pending peer; aborting', callId);
          endCallKeepCall(callId);
          return;
        }
        if (refuseIfBusy(callId)) return;
        if (stateRef.current.callId === callId && stateRef.current.status === 'incoming') {
          // Already ringing in the app (the socket's invitation came too): answer that one.
          setCallKeepActive(callId);
          await answerCall();
          return;
        }
        currentCallId.current = callId;
        await signaling.connect();
        setCallKeepActive(callId);
        autoAnswerCallId.current = callId;
        dispatch({ type: 'INCOMING', callId, peerId: pending.callerId, callType: pending.callType });
        openScreen.current(callId);
      } catch (e) {
        log('[call] answerFromNative failed', String(e));
        endCallKeepCall(callId);
      }
    },
    [answerCall, dispatch, refuseIfBusy, signaling],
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
        dispatch({ type: 'INCOMING', callId, peerId: callerId, callType });
        openScreen.current(callId);
      }),
      signaling.on('call:accepted', (payload) => {
        const { callId, peerId } = stateRef.current;
        const current = live.current;
        const peer = current.peer;
        if (!peer || !callId || !peerId || !sameCall(payload)) return;
        log('[call] accepted → creating offer');
        if (current.ringTimer) clearTimeout(current.ringTimer);
        current.ringTimer = null;
        dispatch({ type: 'ACCEPTED' });
        armConnectTimer(callId);
        void (async () => {
          await current.media;
          if (live.current !== current) return;
          const offer = await peer.createOffer();
          const fpAuth = await computeFpAuth(peerId, offer);
          if (live.current !== current) return;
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
            if (live.current !== current) return;
            signaling.reportInsecure(callId);
            teardownCall();
            return;
          }
          if (live.current !== current) return;
          await current.peer?.acceptAnswer(payload.sdp);
          dispatch({ type: 'VERIFIED' });
          signaling.markVerified(callId);
        })().catch((e: unknown) => log('[call] answer failed', e));
      }),
      signaling.on('call:offer', (payload) => {
        if (!sameCall(payload) || stateRef.current.status === 'idle') return;
        if (!live.current.peer) {
          // Before our accept acknowledgement made the connection: held until it exists.
          live.current.earlyOffer = payload;
          return;
        }
        void handleOffer(payload).catch((e: unknown) => log('[call] offer failed', e));
      }),
      signaling.on('call:ice-candidate', (payload) => {
        const { candidate } = payload;
        if (!sameCall(payload) || stateRef.current.status === 'idle') return;
        const peer = live.current.peer;
        if (!peer) {
          const held = live.current.earlyCandidates;
          const holdable = held.length < EARLY_CANDIDATES_MAX ? holdableCandidate(candidate) : null;
          if (holdable) held.push(holdable);
          return;
        }
        void peer.addIceCandidate(candidate).catch(() => undefined);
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
  }, [armConnectTimer, dispatch, endNativeInvitation, handleOffer, refuseIfBusy, sessionEpoch, signaling, teardownCall]);

  useEffect(() => {
    const onNativeAnswer = (callId: string) => void answerFromNative(callId);
    const onNativeEnd = (callId: string) => {
      if (currentCallId.current && currentCallId.current === callId) {
        hangUp();
        return;
      }
      // Another call declined on the native screen: the current one goes on.
      void clearPendingCall();
      signaling.reject(callId);
      endCallKeepCall(callId);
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
  }, [answerFromNative, hangUp, signaling]);

  // Answers given on the native call screen while nobody listened, then the native screen's
  // setup. The listeners above come first and the setup last: the library's setup sends what it
  // held to JavaScript at once, where an action that finds no listener is lost.
  useEffect(() => {
    void callScreen
      .queuedAnswers()
      .catch(() => [] as string[])
      .then(async (ids) => {
        void setupCallKeep();
        for (const id of ids) await answerFromNative(id);
      });
    // Only once: later answers arrive through the listener above.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A new session (sign-out, another person signing in) ends whatever call the last one had.
  const seenEpoch = useRef(sessionEpoch);
  useEffect(() => {
    if (seenEpoch.current === sessionEpoch) return;
    seenEpoch.current = sessionEpoch;
    const { callId } = stateRef.current;
    if (callId) signaling.end(callId);
    teardownCall();
  }, [sessionEpoch, signaling, teardownCall]);

  // Auto-answer of a call taken on the native screen, once it shows as incoming.
  useEffect(() => {
    if (autoAnswerCallId.current && autoAnswerCallId.current === state.callId && state.status === 'incoming') {
      autoAnswerCallId.current = null;
      void answerCall();
    }
  }, [answerCall, state.callId, state.status]);

  // Nothing may outlive the provider.
  useEffect(() => () => teardownCall(), [teardownCall]);

  const toggleMute = useCallback(() => {
    live.current.peer?.setMuted(!stateRef.current.muted);
    dispatch({ type: 'MUTE_TOGGLE' });
  }, [dispatch]);

  const toggleSpeaker = useCallback(() => {
    inCallAudio.setSpeakerOn(!stateRef.current.speaker);
    dispatch({ type: 'SPEAKER_TOGGLE' });
  }, [dispatch]);

  const toggleCamera = useCallback(() => {
    live.current.peer?.setCameraEnabled(!stateRef.current.cameraOn);
    dispatch({ type: 'CAMERA_TOGGLE' });
  }, [dispatch]);

  const switchCamera = useCallback(() => {
    void live.current.peer?.switchCamera();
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
