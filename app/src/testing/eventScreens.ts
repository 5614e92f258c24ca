import { vi } from 'vitest';
import type { ControllerClass, ScreenCtrl } from '../framework/controller';
import type { Params, Router } from '../framework/router';
import { localStore } from '../platform/store';
import { globalSettings, type AuthRecord } from '../shell/settings';
import { startReplyServer, type ReplyServer } from './replyServer';

/** A participant as the sign-in stores them. */
export const ANA: AuthRecord = {
  id: 7,
  name: 'Ana Souza',
  token: 'token-ana',
  voo: '1',
  transfer: '1',
  hospedagem: '1',
};

export function signIn(record: AuthRecord = ANA): void {
  localStore.set('authentication', record);
  localStore.set('userprofile', record);
}

/** A screen's controller with a router that records where it was sent. */
export function makeScreen<C extends ScreenCtrl>(Ctrl: ControllerClass<C>, params: Params = {}) {
  const go = vi.fn((_target: string) => Promise.resolve());
  const back = vi.fn();
  const router = { go, back } as unknown as Router;
  const ctrl = new Ctrl({ stateName: 'app.test', params, router });
  return { ctrl, go, back, enter: () => ctrl._enter(params) };
}

/** A real loopback server standing in for the event API and the file server. */
export async function startEventApi(): Promise<ReplyServer> {
  const server = await startReplyServer();
  globalSettings.urlBase = `${server.origin}/api/`;
  globalSettings.urlSystem = `${server.origin}/files/`;
  return server;
}

export const envelope = (error: boolean, message: unknown) => ({
  status: 200,
  body: JSON.stringify({ error, message }),
});
