import { signal } from '@preact/signals';

/** The theme record of the day. */
export interface Theme {
  logo: string;
  fly: string;
  logoheader: string;
  islogofly: boolean;
}

/** The root values that screens share and watch, named as the app names them. */
export const root = {
  analytics: signal<string | null>(null),
  todaydate: signal<string>(''),
  template: signal<Theme | null>(null),
  messagePrivate: signal<Record<string, unknown> | null>(null),
  welcomepopup: signal<{ random: number; data?: string } | null>(null),
  logged: signal<unknown>(null),
  getMap: signal<string>(''),
  rootData: signal<Record<string, unknown>>({}),
};

export type RootContext = typeof root;
