import { signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';

/** What is drawn above the screens: popups, the loading overlay, sheets, action sheets. */
export interface Layer {
  id: number;
  kind: 'popup' | 'sheet' | 'actionSheet';
  render: () => ComponentChildren;
  /** Closing by a tap on the backdrop. */
  onBackdrop?: () => void;
  closing?: boolean;
}

let nextId = 1;
export const layers = signal<Layer[]>([]);

export function pushLayer(layer: Omit<Layer, 'id'>): number {
  const id = nextId++;
  layers.value = [...layers.value, { ...layer, id }];
  return id;
}

export function removeLayer(id: number): void {
  layers.value = layers.value.filter((layer) => layer.id !== id);
}

export function markClosing(id: number): void {
  layers.value = layers.value.map((layer) => (layer.id === id ? { ...layer, closing: true } : layer));
}
