// Pieces shared by the agenda, materials, logistics and contact layouts.
import { sanitizeHtml } from '../framework/sanitize';
import './logistics.css';

/** HTML from the event API, shown after the standard sanitising (not compiled). */
export function SafeHtml({
  html,
  class: className,
  as = 'div',
}: {
  html: string;
  class?: string;
  as?: 'div' | 'span';
}) {
  const Tag = as;
  return <Tag class={className} dangerouslySetInnerHTML={{ __html: sanitizeHtml(html) }} />;
}

/** The server's message of a failed text request, in bold, as plain text. */
export function FailureText({ message }: { message: string }) {
  return message === '' ? null : (
    <p>
      <strong>{message}</strong>
    </p>
  );
}
