import { useEffect, useRef } from 'preact/hooks';
import type { LayoutProps } from '../framework/router';
import type { ChatPrivateCtrl } from '../eventchat/ChatPrivateCtrl';
import { EventHeader } from './components';
import './chat.css';

/** A private room: the conversation top to bottom, and the field with "Enviar" at the foot. */
export function chat_private({ ctrl }: LayoutProps<ChatPrivateCtrl>) {
  const list = useRef<HTMLOListElement>(null);
  const scrollRequests = ctrl.scrollRequests.value;
  useEffect(() => {
    const element = list.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [scrollRequests]);
  const enabled = ctrl.sendingEnabled.value;
  return (
    <main class="ev-screen cr-screen">
      <EventHeader title={ctrl.title.value} back="#/app/chat" theme={null} />
      <ol class="cr-list" ref={list} aria-label="Mensagens">
        {ctrl.bubbles.value.map((bubble, index) => (
          <li key={index} class={bubble.own ? 'cr-bubble cr-own' : 'cr-bubble cr-other'}>
            <p class="cr-text">{bubble.msg}</p>
            <p class="cr-caption">{bubble.caption}</p>
          </li>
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
