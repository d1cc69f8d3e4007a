import { IonButton, IonContent, IonIcon, IonInput } from '@ionic/react';
import { BackHeader } from '../../ui/BackHeader';
import { IonButtons, IonFooter, IonToolbar } from '../../ui/ionic-screen-parts';
import { send } from 'ionicons/icons';
import { Fragment, useEffect, useRef } from 'react';
import { useScreenHost } from '../../app/use-screen-host';
import type { ChatMessage } from '../../model/chat-message';
import { systemClock } from '../../platform/clock';
import { useAuth } from '../../state/auth-context';
import { useScreenState } from '../../ui/use-screen-state';
import { ChatScreenState } from './chat-state';
import type { PendingMessage } from './chat-state';
import './chat.css';
import { chatTexts, commonTexts } from '../../texts';

const SCROLL_MS = 300;
/** More than a screenful: the rows that a scroll to the end shows are always laid out. */
const LAID_OUT_NEWEST = 30;

/** The chat of one order; a different order needs a screen of its own (the route keys it). */
export function ChatScreen({ orderId }: { orderId: number }) {
  const { api } = useAuth();
  const host = useScreenHost();
  const chat = useScreenState(
    () => new ChatScreenState({ orderId, api, clock: systemClock, host }),
  );

  const content = useRef<HTMLIonContentElement>(null);
  useEffect(() => {
    if (chat.scrollRequests === 0) return;
    // After the frame that draws the new bubbles, so that the end of the list is where it will be.
    let cancelled = false;
    const frame = requestAnimationFrame(() => {
      const element = content.current;
      if (element) void scrollToEnd(element, () => cancelled);
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, [chat, chat.scrollRequests]);

  return (
    <>
      <BackHeader title={chat.title} />
      <IonContent ref={content} className="chat-content">
        <ol className="chat-list" aria-label={chatTexts.messages}>
          {chat.messages.map((message, index) => (
            <Fragment key={message.id}>
              {chat.newDriverAt(index) && <NewDriverDivider />}
              <MessageBubble
                message={message}
                settled={index < chat.messages.length - LAID_OUT_NEWEST}
              />
            </Fragment>
          ))}
          {chat.newDriverAt(chat.messages.length) && <NewDriverDivider />}
          {chat.pending.map((message) => (
            <PendingBubble
              key={`pending-${message.key}`}
              message={message}
              onRetry={() => void chat.retryMessage(message.key)}
            />
          ))}
        </ol>
      </IonContent>
      <IonFooter>
        <IonToolbar className="chat-input-row">
          <IonInput
            className="chat-input"
            aria-label={chatTexts.message}
            placeholder={chatTexts.placeholder}
            value={chat.messageText}
            onIonInput={(event) => chat.setMessageText(String(event.detail.value ?? ''))}
          />
          <IonButtons slot="end">
            <IonButton
              aria-label={commonTexts.send}
              color="primary"
              disabled={chat.sending}
              onClick={() => void chat.sendMessage()}
            >
              <IonIcon slot="icon-only" icon={send} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonFooter>
    </>
  );
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/**
 * Animates the list to its end. Older rows are skipped while off screen and drawn at their real
 * size once they come into view on the way, which can move the end: it is then caught up with.
 */
async function scrollToEnd(content: HTMLIonContentElement, cancelled: () => boolean) {
  await content.scrollToBottom(SCROLL_MS);
  const scroller = await content.getScrollElement();
  for (let attempt = 0; attempt < 5 && !cancelled(); attempt++) {
    await nextFrame();
    if (scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop <= 1) return;
    await content.scrollToBottom(0);
  }
}

/** Where the order passed to another driver, who reads none of what came before. */
function NewDriverDivider() {
  return (
    <li className="chat-new-driver" role="separator">
      {chatTexts.newDriver}
    </li>
  );
}

/** One's own message before the service has it back: on its way, or not sent with a retry. */
function PendingBubble({ message, onRetry }: { message: PendingMessage; onRetry: () => void }) {
  const failed = message.state === 'failed';
  const marks = { sending: ' chat-message-pending', sent: '', failed: ' chat-message-failed' };
  return (
    <li className={`chat-message chat-message-own${marks[message.state]}`}>
      <div className="chat-bubble">
        <div className="chat-text">
          <bdi>{message.text}</bdi>
        </div>
        <div className="chat-time" role="status">
          {failed ? chatTexts.notSent : message.state === 'sending' ? chatTexts.sending : ''}
        </div>
      </div>
      {failed && (
        <IonButton size="small" fill="clear" className="chat-retry" onClick={onRetry}>
          {chatTexts.retry}
        </IonButton>
      )}
    </li>
  );
}

/** One message; also the operators' read-only view of a chat. */
export function MessageBubble({ message, settled }: { message: ChatMessage; settled: boolean }) {
  const side = message.isMe ? 'chat-message-own' : 'chat-message-other';
  return (
    <li className={`chat-message ${side}${settled ? ' chat-message-settled' : ''}`}>
      <div className="chat-bubble">
        {/* Isolated: a direction mark or override in a name or a message stays inside it. */}
        {!message.isMe && (
          <div className="chat-sender">
            <bdi>{message.senderName}</bdi>
          </div>
        )}
        <div className="chat-text">
          <bdi>{message.text}</bdi>
        </div>
        <div className="chat-time">{message.time}</div>
      </div>
    </li>
  );
}
