// An in-memory stand-in for the chat socket service as an open conversation uses it, for tests
// on fake timers (a real socket cannot be driven by them). Pages are answered from a script, the
// connection wait can be held open, and every receipt and subscription is recorded. The real
// service is tested against real socket servers.
import type { DeliveredReceipt, FetchMessagesInput, MessagePage } from '@/messaging/chatProtocol';
import type { ConversationSocket } from '@/messaging/conversationSession';
import type { ChatEvent, ChatEventPayloads, ChatListener } from '@/messaging/realtimeSocket';

type AnyListener = (payload: any) => void;

export class ConversationSocketStandIn implements ConversationSocket {
  readonly fetches: FetchMessagesInput[] = [];

  readonly delivered: DeliveredReceipt[] = [];

  readonly seenMarks: string[] = [];

  readonly subscribed: string[] = [];

  readonly unsubscribed: string[] = [];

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
}
