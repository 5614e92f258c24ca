import { ArrowRightIcon, ChatBubblesIcon } from './icons';

export interface BannerMessage {
  name?: unknown;
  msg?: unknown;
}

const EXCERPT_LENGTH = 5;

/** The first five characters of a text, followed by "..." when it is longer. */
export function bannerExcerpt(text: string): string {
  const characters = Array.from(text);
  return characters.length > EXCERPT_LENGTH ? `${characters.slice(0, EXCERPT_LENGTH).join('')}...` : text;
}

function asText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * The private-message strip at the top of an event screen's content: the sender's name, the start of the
 * text, and a link to the private room. Nothing shows while `message` is null; the region stays in place so
 * that a screen reader announces the message when it appears.
 */
export function MessageBanner({ message, href }: { message: BannerMessage | null; href: string }) {
  return (
    <div class="ui-banner-slot" role="status">
      {message ? (
        <a class="ui-banner" href={href}>
          <ChatBubblesIcon />
          <span class="ui-banner-text">
            <strong>{asText(message.name)}:</strong> <em>{bannerExcerpt(asText(message.msg))}</em>
          </span>
          <ArrowRightIcon />
        </a>
      ) : null}
    </div>
  );
}
