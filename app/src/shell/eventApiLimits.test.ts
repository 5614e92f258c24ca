/// <reference types="node" />
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TOO_MANY_ATTEMPTS, TOO_MANY_MESSAGES } from '../../../servers/common/rateLimit';
import { SECRETS, tempFolders, testApi } from '../../../servers/event-api/testSupport';
import { overlay } from '../framework/overlay';
import { PopupModule } from '../framework/popup';
import { ChatService, UserService, type Envelope } from './eventApi';
import { globalSettings, userSettings, type AuthRecord } from './settings';

let folders: ReturnType<typeof tempFolders>;
let server: FastifyInstance;

beforeAll(async () => {
  folders = tempFolders();
  server = testApi(folders, {
    corsOrigins: true,
    limits: { signInPerEmail: { max: 1, windowMs: 60_000 }, chatPosts: { max: 1, windowMs: 60_000 } },
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  globalSettings.urlBase = `http://127.0.0.1:${address.port}/ostrel2018/wserver/api/`;
});

afterEach(() => {
  overlay.hide();
  vi.restoreAllMocks();
});

afterAll(async () => {
  await server.close();
  folders.remove();
});

const credentials = { email: 'ana.souza@exemplo.com.br', password: SECRETS.loginPassword };

describe('an event API operation refused for too many requests', () => {
  it("shows the server's text in the alert where the operation shows alerts, and takes the overlay down", async () => {
    const alert = vi.spyOn(PopupModule, 'showAlert').mockResolvedValue(undefined);
    const success = vi.fn();
    const failure = vi.fn();
    expect((await UserService.login(credentials, success, failure)).kind).toBe('success');
    expect(alert).not.toHaveBeenCalled();

    overlay.show(); // as the sign-in screen does before it calls
    const outcome = await UserService.login(credentials, success, failure);
    expect(outcome.kind).toBe('handled');
    expect(alert).toHaveBeenCalledExactlyOnceWith('Atenção', TOO_MANY_ATTEMPTS);
    expect(success).toHaveBeenCalledOnce();
    expect(failure).not.toHaveBeenCalled();
    expect(overlay.visible).toBe(false);
  });

  it('hands the envelope to the failure callback where the operation shows no alert', async () => {
    const signedIn = await UserService.login({ ...credentials, email: 'bruno.lima@exemplo.com.br' });
    if (signedIn.kind !== 'success') throw new Error('sign-in failed');
    userSettings.authentication.set((signedIn.reply as Envelope<AuthRecord>).message!);
    const alert = vi.spyOn(PopupModule, 'showAlert').mockResolvedValue(undefined);
    const failure = vi.fn();
    const post = () => ChatService.sendchat({ from: 2, to: 'all', msg: 'oi' }, undefined, failure);
    expect((await post()).kind).toBe('success');
    expect((await post()).kind).toBe('failure');
    expect(failure).toHaveBeenCalledExactlyOnceWith({ error: true, message: TOO_MANY_MESSAGES });
    expect(alert).not.toHaveBeenCalled();
  });
});
