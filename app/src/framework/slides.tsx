import type { ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';
import type { Signal } from '@preact/signals';

export interface SlidesProps {
  /** The index of the page shown; the component writes it on a swipe. */
  active: Signal<number>;
  pages: ComponentChildren[];
  /** Accessible name of the paged region. */
  label: string;
  class?: string;
  onChange?: (index: number) => void;
}

const SWIPE_MIN_PX = 50;

/** Paged tabs: one page shown at a time, a horizontal swipe moves to the next or previous page. */
export function Slides({ active, pages, label, class: className, onChange }: SlidesProps) {
  const start = useRef<{ x: number; y: number } | null>(null);
  const count = pages.length;
  const index = Math.min(Math.max(active.value, 0), Math.max(count - 1, 0));
  const move = (next: number) => {
    const clamped = Math.min(Math.max(next, 0), count - 1);
    if (clamped === active.value) return;
    active.value = clamped;
    onChange?.(clamped);
  };
  return (
    <div
      class={className ? `fw-slides ${className}` : 'fw-slides'}
      role="region"
      aria-label={label}
      onTouchStart={(event) => {
        const touch = event.touches[0];
        start.current = touch ? { x: touch.clientX, y: touch.clientY } : null;
      }}
      onTouchEnd={(event) => {
        const touch = event.changedTouches[0];
        const from = start.current;
        start.current = null;
        if (!touch || !from) return;
        const dx = touch.clientX - from.x;
        const dy = touch.clientY - from.y;
        if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < Math.abs(dy)) return;
        move(dx < 0 ? index + 1 : index - 1);
      }}
    >
      <div class="fw-slides-track" style={{ transform: `translateX(${-index * 100}%)` }}>
        {pages.map((page, i) => (
          <div class="fw-slide" aria-hidden={i !== index} inert={i !== index}>
            {page}
          </div>
        ))}
      </div>
    </div>
  );
}
