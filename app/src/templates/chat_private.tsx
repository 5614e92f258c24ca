/*
 * Draws a private conversation and its message field from the controller's values, and sends
 * typing, key presses, sending and retries back to it. The draft and the bubbles live in the
 * controller; the component itself holds only a reference to the list, which it needs for
 * scrolling.
 */
import { useEffect, useRef } from 'preact/hooks';
import type { LayoutProps } from '../framework/router';
import { SENDING_TEXT, UNSENT_TEXT, type Bubble, type ChatPrivateCtrl } from '../eventchat/ChatPrivateCtrl';
import { EventHeader } from './components';
import { ClockIcon } from './components/icons';
import { ReconnectingStrip } from './components/ReconnectingStrip';
import './chat.css';

/** One message; an own one not sent is a button that sends it again. */
function BubbleItem({ bubble, retry }: { bubble: Bubble; retry: (clientid: string) => void }) {
  // Built once because both forms below use it, inside the retry button or directly in the list
  // item. The clock is a picture, so hidden text carries the sending state to screen readers.
  const body = (
    <>
      <p class="cr-text">{bubble.msg}</p>
      <p class="cr-caption">
        {bubble.caption}
        {bubble.delivery === 'sending' ? (
          <span class="cr-delivery">
            {' '}
            <ClockIcon class="cr-clock" />
            <span class="fw-visually-hidden">{SENDING_TEXT}</span>
          </span>
        ) : null}
      </p>
    </>
  );
  // The delivery state becomes a class of its own: an own unsent message gets "cr-bubble cr-own
  // cr-unsent", and one without a state gets no third class.
  const classes = `cr-bubble ${bubble.own ? 'cr-own' : 'cr-other'}${
    bubble.delivery ? ` cr-${bubble.delivery}` : ''
  }`;
  // Retrying needs the clientid, so an unsent bubble without one is drawn as plain text.
  if (bubble.delivery === 'unsent' && bubble.clientid !== undefined) {
    // A constant keeps the type narrowed to string inside the click handler.
    const clientid = bubble.clientid;
    return (
      <li class={classes}>
        <button type="button" class="cr-retry" onClick={() => retry(clientid)}>
          {body}
          <span class="cr-unsent-text">{UNSENT_TEXT}</span>
        </button>
      </li>
    );
  }
  return <li class={classes}>{body}</li>;
}

/** A private room: the conversation top to bottom, and the field with "Enviar" at the foot. */
export function chat_private({ ctrl }: LayoutProps<ChatPrivateCtrl>) {
  const list = useRef<HTMLOListElement>(null);
  // Read during rendering so that a change redraws the component and reruns the effect below.
  const scrollRequests = ctrl.scrollRequests.value;
  // Runs after the first drawing and whenever scrollRequests changes; new bubbles alone do not
  // move the list.
  useEffect(() => {
    const element = list.current;
    // The browser limits scrollTop to its maximum, so the full height lands at the bottom.
    if (element) element.scrollTop = element.scrollHeight;
  }, [scrollRequests]);
  // Sets only aria-disabled, so the button keeps its focus and a tap still reaches tapSend while
  // sending is off.
  const enabled = ctrl.sendingEnabled.value;
  return (
    <main class="ev-screen cr-screen">
      <EventHeader title={ctrl.title.value} back="#/app/chat" theme={null} />
      <ReconnectingStrip visible={ctrl.reconnecting.value} />
      <ol class="cr-list" ref={list} aria-label="Mensagens">
        {ctrl.bubbles.value.map((bubble) => (
          <BubbleItem key={bubble.key} bubble={bubble} retry={(clientid) => ctrl.retry(clientid)} />
        ))}
      </ol>
      <div class="cr-footer">
        <input
          class={ctrl.invalid.value ? 'cr-field cr-invalid' : 'cr-field'}
          type="text"
          name="message"
          required
          placeholder="Insira sua mensagem"
          aria-label="Mensagem"
          aria-invalid={ctrl.invalid.value}
          autocomplete="off"
          enterkeyhint="send"
          value={ctrl.draft.value}
          onInput={(event) => ctrl.input(event.currentTarget.value)}
          onKeyDown={(event) => ctrl.keyDown(event.keyCode || event.which)}
        />
        <button
          type="button"
          class="cr-send"
          aria-disabled={enabled ? undefined : 'true'}
          onClick={() => ctrl.tapSend()}
        >
          Enviar
        </button>
      </div>
    </main>
  );
}
