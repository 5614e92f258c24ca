import type { Channel, Message, MessengerUser, Receipt, Typing } from '../../../contracts/messenger';

/** The screen events the root controller sends to every live messenger screen, with what they carry. */
export interface ScreenEvents {
  /**
   * A message of one of the user's channels: a new one, or a change of one held (its reactions), by `_id`.
   * The user's own come too (another phone of the user, or a reaction to one), to be shown once.
   */
  'channel-message': Message;
  /** A member's delivery and read marks changed in one of the user's channels. */
  receipt: Receipt;
  /** Another member is typing in one of the user's channels. */
  typing: Typing;
  /** A channel accepted by the channel sync, formatted. */
  'channel-change': Channel;
  /** Any user event. */
  'user-change': MessengerUser;
}

export type ScreenEventName = keyof ScreenEvents;

type Listener<E extends ScreenEventName> = (payload: ScreenEvents[E]) => void;

const listeners: { [E in ScreenEventName]: Array<Listener<E>> } = {
  'channel-message': [],
  'channel-change': [],
  'user-change': [],
  receipt: [],
  typing: [],
};

/** Listens to a screen event; returns the function that stops it (register it on the screen's scope). */
export function onScreenEvent<E extends ScreenEventName>(event: E, listener: Listener<E>): () => void {
  const list = listeners[event] as Array<Listener<E>>;
  list.push(listener);
  return () => {
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
  };
}

/** Sends a screen event to every listener; one that throws does not keep the others from hearing it. */
export function sendScreenEvent<E extends ScreenEventName>(event: E, payload: ScreenEvents[E]): void {
  for (const listener of [...(listeners[event] as Array<Listener<E>>)]) {
    try {
      listener(payload);
    } catch (error) {
      console.error(`messenger: a "${event}" listener failed`, error);
    }
  }
}
