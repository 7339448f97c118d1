// The in-memory chat peer: a stand-in for the chat socket service as conversations, the chat
// list and the presence upkeep use it, for tests on fake timers (a real socket cannot be driven
// by them). Pages are answered from a script, the connection wait can be held open, and every
// receipt, subscription and presence event is recorded. The real service is tested against real
// socket servers. As a module stand-in:
// jest.mock('<path of the socket service>', () => require('@/testing/chatSocketStandIn').chatSocketModule()).
import type {
  DeliveredReceipt,
  FetchMessagesInput,
  MessagePage,
  SendE2EEMessageInput,
  SendMessageInput,
  SendResult,
} from '@/messaging/chatProtocol';
import type { ConversationSocket } from '@/messaging/conversationSession';
import type { ChatEvent, ChatEventPayloads, ChatListener } from '@/messaging/realtimeSocket';

type AnyListener = (payload: any) => void;

export type PresenceEmit = { event: 'presence:subscribe' | 'presence:unsubscribe'; userIds: string[] };

export const subscribed = (...userIds: string[]): PresenceEmit => ({ event: 'presence:subscribe', userIds });
export const unsubscribed = (...userIds: string[]): PresenceEmit => ({ event: 'presence:unsubscribe', userIds });

export interface ChatSocketStandInOptions {
  /** The only events a listener may be added for; any other throws, naming it. */
  listensTo?: readonly ChatEvent[];
}

export class ChatSocketStandIn implements ConversationSocket {
  readonly fetches: FetchMessagesInput[] = [];

  readonly delivered: DeliveredReceipt[] = [];

  readonly seenMarks: string[] = [];

  readonly subscribed: string[] = [];

  readonly unsubscribed: string[] = [];

  /** Every presence event sent, in order. */
  readonly presence: PresenceEmit[] = [];

  /** Whether a client exists; without one the service sends nothing (default true). */
  clientExists = true;

  constructor(private readonly options: ChatSocketStandInOptions = {}) {}

  /** Answers each plain send; by default the socket is down. */
  sendMessage: (input: SendMessageInput) => Promise<SendResult> = () =>
    Promise.resolve({ ok: false, error: 'WebSocket is not connected' });

  /** Answers each sealed send; by default the socket is down. */
  sendE2EEMessage: (input: SendE2EEMessageInput) => Promise<SendResult> = () =>
    Promise.resolve({ ok: false, error: 'WebSocket is not connected' });

  /** Answers each page fetch; by default an empty page. */
  answer: (input: FetchMessagesInput) => MessagePage | Promise<MessagePage> = () => ({ messages: [], hasMore: false });

  private readonly listeners = new Map<string, Set<AnyListener>>();

  private gate: Promise<void> = Promise.resolve();

  private openGate: () => void = () => {};

  /** Makes `connect` wait until `releaseConnect`. */
  holdConnect(): void {
    this.gate = new Promise((resolve) => {
      this.openGate = resolve;
    });
  }

  releaseConnect(): void {
    this.openGate();
    this.gate = Promise.resolve();
  }

  connect(): Promise<unknown> {
    return this.gate;
  }

  on<E extends ChatEvent>(event: E, listener: ChatListener<E>): () => void {
    const allowed = this.options.listensTo;
    if (allowed && !allowed.includes(event)) throw new Error(`the code under test listens to ${allowed.join(', ')} only, not "${event}"`);
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const callback = listener as AnyListener;
    set.add(callback);
    return () => {
      set.delete(callback);
    };
  }

  /** Delivers a server event to the listeners, as the service relays it. */
  emit<E extends ChatEvent>(event: E, payload: ChatEventPayloads[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }

  listenerCount(event?: ChatEvent): number {
    if (event) return this.listeners.get(event)?.size ?? 0;
    let total = 0;
    for (const set of this.listeners.values()) total += set.size;
    return total;
  }

  subscribeConversation(conversationKey: string): void {
    this.subscribed.push(conversationKey);
  }

  unsubscribeConversation(conversationKey: string): void {
    this.unsubscribed.push(conversationKey);
  }

  async getConversationMessages(input: FetchMessagesInput): Promise<MessagePage> {
    this.fetches.push(input);
    return this.answer(input);
  }

  markAsDelivered(receipt: DeliveredReceipt): void {
    this.delivered.push(receipt);
  }

  markConversationSeen(senderId: string): void {
    this.seenMarks.push(senderId);
  }

  subscribePresence(userIds: string[]): void {
    this.sendPresence('presence:subscribe', userIds);
  }

  unsubscribePresence(userIds: string[]): void {
    this.sendPresence('presence:unsubscribe', userIds);
  }

  /** The server confirms a connection: every "connected" listener runs. */
  serverConfirmsConnection(): void {
    this.emit('connected', {} as ChatEventPayloads['connected']);
  }

  /** Forgets the presence events sent and brings the client back. */
  reset(): void {
    this.presence.length = 0;
    this.clientExists = true;
  }

  private sendPresence(event: PresenceEmit['event'], userIds: string[]): void {
    if (this.clientExists && userIds.length > 0) this.presence.push({ event, userIds: [...userIds] });
  }
}

/** The socket service module with the stand-in as its `websocketService`. */
export function chatSocketModule(options?: ChatSocketStandInOptions): { websocketService: ChatSocketStandIn } {
  return { websocketService: new ChatSocketStandIn(options) };
}
