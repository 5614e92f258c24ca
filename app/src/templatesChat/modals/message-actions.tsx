/*
 * Opens the options sheet of one message and draws its content. What it shows is worked out at
 * each render from the message and the controller's signals, and the reaction and answer buttons
 * call the controller. The close button goes through the sheet's own handle, while the caller gets
 * a function that closes the same sheet from outside.
 */
import { MESSAGE_REACTIONS, type Message } from '../../../../contracts/messenger';
import { openSheet } from '../../framework/sheet';
import type { ChatDetailCtrl } from '../../messenger/detail/ChatDetailCtrl';
import { ownStates, reactionCounts } from '../../messenger/detail/rules';
import './message-actions.css';

export const ACTION_LABELS = {
  sheet: 'Opções da mensagem',
  reactions: 'Reações',
  answer: 'Responder',
  close: 'Fechar',
  // The label names what a tap will do, so it depends on `mine`: an emoji already given offers
  // "Retirar a reação", any other "Reagir com".
  react: (emoji: string, mine: boolean) => (mine ? `Retirar a reação ${emoji}` : `Reagir com ${emoji}`),
  // For example, `readers(2, 5)` gives "Lida por 2 de 5".
  readers: (readers: number, others: number) => `Lida por ${readers} de ${others}`,
} as const;

function MessageActions({
  ctrl,
  message,
  close,
}: {
  ctrl: ChatDetailCtrl;
  message: Message;
  close: () => void;
}) {
  const own = ctrl.ownId;
  // The emojis this participant has already given, kept as a set because every reaction button
  // asks for its own three times.
  const mine = new Set(
    reactionCounts(message.reactions, own)
      .filter((count) => count.mine)
      .map((c) => c.emoji),
  );
  const channel = ctrl.channel.value;
  // Worked out over the whole message list and then looked up by the message object itself.
  // Outside a group, or when the lookup finds nothing, the state is undefined and the readers line
  // is left out; it is also left out while the message is still sending.
  const state = channel?.isGroup
    ? ownStates(ctrl.messages.value, channel.users, own).get(message)
    : undefined;
  return (
    <div class="ma-sheet">
      <div class="ma-reactions" role="group" aria-label={ACTION_LABELS.reactions}>
        {MESSAGE_REACTIONS.map((emoji) => (
          <button
            type="button"
            class={mine.has(emoji) ? 'ma-reaction ma-reaction-mine' : 'ma-reaction'}
            aria-label={ACTION_LABELS.react(emoji, mine.has(emoji))}
            aria-pressed={mine.has(emoji)}
            onClick={() => void ctrl.react(message, emoji)}
          >
            {emoji}
          </button>
        ))}
      </div>
      {state && state.tick !== 'sending' ? (
        <p class="ma-readers">{ACTION_LABELS.readers(state.readers, state.others)}</p>
      ) : null}
      <button type="button" class="ma-action" onClick={() => ctrl.answer(message)}>
        {ACTION_LABELS.answer}
      </button>
      <button type="button" class="ma-action ma-close" onClick={close}>
        {ACTION_LABELS.close}
      </button>
    </div>
  );
}

/** A message's options: the six reactions, "Responder", and in a group how many have read an own message. */
export function messageActions(ctrl: ChatDetailCtrl, message: Message, closedByUser: () => void): () => void {
  const sheet = openSheet({
    label: ACTION_LABELS.sheet,
    onClose: closedByUser,
    render: (handle) => <MessageActions ctrl={ctrl} message={message} close={() => handle.close()} />,
  });
  return () => sheet.close();
}
