import { failureText } from '../../api/api-service';
import type { ApiService } from '../../api/api-service';
import type { ScreenHost } from '../../app/screen-host';
import { ChatMessage } from '../../model/chat-message';
import type { Clock, TimerHandle } from '../../platform/clock';
import { debugLog } from '../../platform/debug-log';
import { isJsonObject } from '../../model/json-readers';
import { FIELD_LIMITS, overLimit } from '../../ui/field-limits';
import { ScreenState } from '../../ui/screen-state';
import { chatTexts } from '../../texts';

export const CHAT_POLL_MS = 3000;

/**
 * One's own message shown before the service has it: on its way, sent (until the poll brings it
 * in its place) or not sent, to be tried again.
 */
export interface PendingMessage {
  readonly key: number;
  readonly text: string;
  readonly state: 'sending' | 'sent' | 'failed';
  /** The id the service gave it; the poll's message of that id takes its place. */
  readonly id: number | null;
}

export interface ChatScreenStateOptions {
  orderId: number;
  /** The session store's API client: the chat's requests carry the signed-in session. */
  api: Pick<ApiService, 'fetchChatMessages' | 'sendChatMessage'>;
  host: ScreenHost;
  clock: Clock;
}

/**
 * The chat of one order: asks every 3 seconds for the messages after the last one held, appends
 * them, and sends what the user typed. Every opening starts from an empty list, so the first
 * poll loads the whole conversation.
 */
export class ChatScreenState extends ScreenState {
  readonly orderId: number;
  messageText = '';
  messages: readonly ChatMessage[] = [];
  /** One's own messages not yet come back with the poll, after the messages. */
  pending: readonly PendingMessage[] = [];
  /** Goes up by one for each batch appended; the view then scrolls to the end. */
  scrollRequests = 0;
  /** The order's driver now, as the last poll said: the one the passenger writes with. */
  driverId: number | null = null;

  private readonly _api: Pick<ApiService, 'fetchChatMessages' | 'sendChatMessage'>;
  private readonly _host: ScreenHost;
  private readonly _clock: Clock;
  private _pollTimer: TimerHandle | null = null;
  private _sending = false;
  private _pendingKeys = 0;
  /** Moves on when the screen closes, so that replies to an earlier opening change nothing. */
  private _opening = 0;
  private _open = false;

  constructor({ orderId, api, host, clock }: ChatScreenStateOptions) {
    super();
    this.orderId = orderId;
    this._api = api;
    this._host = host;
    this._clock = clock;
  }

  get title(): string {
    return chatTexts.title(this.orderId);
  }

  /** The screen is on show: the poll starts, its first request 3 seconds from now. */
  open(): void {
    if (this._open) return;
    this._open = true;
    this.messages = [];
    this.pending = [];
    this._startMessagePolling();
  }

  /** The screen has closed: no further request, and late replies are dropped. */
  dispose(): void {
    this._open = false;
    this._opening++;
    if (this._pollTimer !== null) this._clock.clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  setMessageText(text: string): void {
    if (text === this.messageText) return;
    this.messageText = text;
    this.notify();
  }

  private _startMessagePolling(): void {
    // Ticks do not wait for each other; a slow reply just overlaps the next request.
    this._pollTimer = this._clock.setInterval(() => {
      void this._fetchMessages();
    }, CHAT_POLL_MS);
  }

  private async _fetchMessages(): Promise<void> {
    const opening = this._opening;
    const lastId = this.messages.at(-1)?.id ?? 0;
    const reply = await this._api.fetchChatMessages(this.orderId, lastId);
    if (opening !== this._opening) return;
    if (reply.success !== true || !Array.isArray(reply.messages)) return;
    const driverId = typeof reply.driver_id === 'number' ? reply.driver_id : null;
    const driverChanged = driverId !== this.driverId;
    this.driverId = driverId;
    const fresh = this._newMessages(reply.messages);
    if (fresh.length > 0) {
      this.messages = [...this.messages, ...fresh];
      const arrived = new Set(fresh.map((message) => message.id));
      this.pending = this.pending.filter(
        (message) => message.id === null || !arrived.has(message.id),
      );
      this._scrollToBottom();
    }
    if (fresh.length > 0 || driverChanged) this.notify();
  }

  /**
   * «Новый водитель» goes above the message at `index` when the driver the passenger wrote with
   * changed there, and (at `messages.length`) below the last one when the order has a driver the
   * conversation has not reached yet: he does not see what was said to the one before him.
   */
  newDriverAt(index: number): boolean {
    const previous = this.messages[index - 1]?.driverId ?? null;
    const next = index === this.messages.length ? this.driverId : this.messages[index]?.driverId;
    return previous !== null && next != null && next !== previous;
  }

  /**
   * The entries after the last message held. Two overlapping polls can both answer from the same
   * `last_id`, so entries already held are dropped; an entry that cannot be read is skipped (it
   * would fail the same way at every poll) and the rest of the batch is kept.
   */
  private _newMessages(entries: readonly unknown[]): ChatMessage[] {
    let lastId = this.messages.at(-1)?.id ?? 0;
    const fresh: ChatMessage[] = [];
    for (const entry of entries) {
      let message: ChatMessage;
      try {
        message = ChatMessage.fromJson(entry);
      } catch (failure) {
        debugLog('Error reading a chat message: ', failure);
        continue;
      }
      if (message.id <= lastId) continue;
      lastId = message.id;
      fresh.push(message);
    }
    return fresh;
  }

  /**
   * Asks the view to scroll to the end once the new bubbles are drawn and have their size; the
   * view animates it over 300 ms, easing out.
   */
  private _scrollToBottom(): void {
    this.scrollRequests++;
  }

  /** A message is on its way: the send button takes no tap meanwhile. */
  get sending(): boolean {
    return this._sending;
  }

  /**
   * The send button: the message shows at once, marked as on its way, and the field empties.
   * While one message is on its way, further taps are ignored.
   */
  async sendMessage(): Promise<void> {
    const text = this.messageText.trim();
    if (!text || this._sending) return;
    const tooLong = overLimit(chatTexts.message, text, FIELD_LIMITS.chatMessage);
    if (tooLong !== null) {
      this._host.showMessage(tooLong, { color: 'danger' });
      return;
    }
    const message: PendingMessage = { key: ++this._pendingKeys, text, state: 'sending', id: null };
    this.pending = [...this.pending, message];
    this.messageText = '';
    this._scrollToBottom();
    await this._send(message);
  }

  /** «Повторить» under a message that was not sent. */
  async retryMessage(key: number): Promise<void> {
    const message = this.pending.find((pending) => pending.key === key);
    if (!message || message.state !== 'failed' || this._sending) return;
    await this._send(message);
  }

  private async _send(message: PendingMessage): Promise<void> {
    this._sending = true;
    this._setPending(message.key, { state: 'sending' });
    const opening = this._opening;
    const reply = await this._api.sendChatMessage(this.orderId, message.text);
    this._sending = false;
    if (opening !== this._opening) return;
    if (reply.success === true) {
      const sent = isJsonObject(reply.message) ? reply.message.id : null;
      const id = typeof sent === 'number' && Number.isInteger(sent) ? sent : null;
      // Held until the poll brings it, so that the list keeps the service's order; one without
      // an id cannot be told from the poll's copy and goes at once.
      if (id !== null && !this.messages.some((held) => held.id === id)) {
        this._setPending(message.key, { state: 'sent', id });
      } else {
        this.pending = this.pending.filter((pending) => pending.key !== message.key);
        this.notify();
      }
      return;
    }
    this._setPending(message.key, { state: 'failed' });
    this._host.showMessage(failureText(reply, chatTexts.sendFailed), {
      color: 'danger',
    });
  }

  private _setPending(key: number, change: Partial<Omit<PendingMessage, 'key' | 'text'>>): void {
    this.pending = this.pending.map((pending) =>
      pending.key === key ? { ...pending, ...change } : pending,
    );
    this.notify();
  }
}
