// Pieces shared by the agenda, materials, logistics and contact layouts.
import type { ComponentChildren } from 'preact';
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

function Icon({ children }: { children: ComponentChildren }) {
  return (
    <svg
      class="ui-icon"
      width="22"
      height="22"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export function EyeIcon() {
  return (
    <Icon>
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
    </Icon>
  );
}

export function MailIcon() {
  return (
    <Icon>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="M3 7l9 6 9-6" />
    </Icon>
  );
}

export function PlaneIcon() {
  return (
    <Icon>
      <path d="M10.5 13.5L3 11l1.5-1.5 8 1 4-4.5a2.1 2.1 0 0 1 3 3l-4.5 4 1 8L14.5 22 12 14.5 8.5 18v2.5L7 22l-1-3.5L2.5 17.5 4 16h2.5z" />
    </Icon>
  );
}

export function ChevronRightIcon() {
  return (
    <Icon>
      <path d="M9 5l7 7-7 7" />
    </Icon>
  );
}

/** The server's message of a failed text request, in bold, as plain text. */
export function FailureText({ message }: { message: string }) {
  return message === '' ? null : (
    <p>
      <strong>{message}</strong>
    </p>
  );
}
