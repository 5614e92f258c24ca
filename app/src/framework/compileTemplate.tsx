import { useLayoutEffect, useRef } from 'preact/hooks';
import type { ReadonlySignal } from '@preact/signals';
import { sanitizeHtml } from './sanitize';

/** The bindings that organisers' markup may use, taken from the screen. */
export interface MarkupBindings {
  goUrl?: (address: string) => void;
}

export interface CompiledMarkupProps {
  /** The markup: a signal (watched) or a plain text. Null or undefined counts as empty text. */
  html: ReadonlySignal<string | null | undefined> | string | null | undefined;
  /** Markup the screen built itself; anything else passes the sanitiser. */
  trusted?: boolean;
  bindings?: MarkupBindings;
  class?: string;
  as?: 'div' | 'span' | 'section';
}

/**
 * Shows markup held in a screen value and renders it again whenever the text changes. It never evaluates an
 * expression from the markup: the only live binding, a click that calls `goUrl('…')`, is read as data.
 */
export function CompiledMarkup({
  html,
  trusted = false,
  bindings,
  class: className,
  as = 'div',
}: CompiledMarkupProps) {
  const ref = useRef<HTMLElement>(null);
  const text = (typeof html === 'object' && html !== null ? html.value : html) ?? '';
  const markup = String(text);
  const bindingsRef = useRef(bindings);
  bindingsRef.current = bindings;

  useLayoutEffect(() => {
    if (ref.current) ref.current.innerHTML = trusted ? markup : sanitizeHtml(markup);
  }, [markup, trusted]);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const onClick = (event: MouseEvent) => {
      const target = (event.target as Element | null)?.closest?.('[data-go-url]');
      if (!target || !element.contains(target)) return;
      event.preventDefault();
      const address = target.getAttribute('data-go-url');
      if (address) bindingsRef.current?.goUrl?.(address);
    };
    element.addEventListener('click', onClick);
    return () => element.removeEventListener('click', onClick);
  }, []);

  const Tag = as;
  return <Tag ref={ref as never} class={className} />;
}
