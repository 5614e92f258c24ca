/// <reference types="node" />
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TOO_MANY_ATTEMPTS } from '../../../servers/common/rateLimit';
import { tempFolders, testApi } from '../../../servers/event-api/testSupport';
import { overlay } from '../framework/overlay';
import { PopupModule } from '../framework/popup';
import { OPERATIONS, callOperation, type ErrorFlagRule, type Operation } from './eventApi';
import { globalSettings } from './settings';

/**
 * Runs `callOperation` against a real event API server on the loopback address, to check how a
 * row's error-flag rule shapes the outcome of a 429. The setup spends the single quick sign-in the
 * limit allows, so the calls in the cases depend on it and on falling within the same 60-second
 * window. Each case then compares the outcome, the alert and the overlay.
 */
let folders: ReturnType<typeof tempFolders>;
let server: FastifyInstance;

beforeAll(async () => {
  folders = tempFolders();
  // One quick sign-in a minute per address: every call after the first is refused.
  server = testApi(folders, {
    corsOrigins: true,
    limits: { signInPerAddress: { max: 1, windowMs: 60_000 } },
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening.
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  globalSettings.urlBase = `http://127.0.0.1:${address.port}/ostrel2018/wserver/api/`;
  // Must follow the `urlBase` assignment, which `callOperation` reads when it builds the URL. Its
  // outcome is ignored: it only uses up the allowance.
  await callOperation(quickSignIn('alertsItsText'), { token: 'not-a-device-token' });
});

afterEach(() => {
  overlay.hide();
  vi.restoreAllMocks();
});

afterAll(async () => {
  // The server closes before the folders it was given are removed.
  await server.close();
  folders.remove();
});

/** The quick sign-in's row (its route is limited per address) with the error-flag rule under test. */
function quickSignIn(onErrorFlag: ErrorFlagRule): Operation {
  // The copy keeps the row's `hidesOn: ['errorFlag']`. A rule of `fails` skips the special 429
  // branch and ends as a transport failure, so that case needs its own overlay rule to come down.
  return { ...OPERATIONS.touchIdSignIn, onErrorFlag };
}

const refusal = { error: true, message: TOO_MANY_ATTEMPTS };

describe('an event API operation refused for too many requests', () => {
  it.each<[string, Operation, { alert: boolean; kind: string; body?: unknown; status?: number }]>([
    [
      'an operation that shows its error texts shows the server\'s in the alert "Atenção"',
      quickSignIn('alertsItsText'),
      { alert: true, kind: 'handled' },
    ],
    [
      'an operation that reads the error envelope itself gets it, as an error flag',
      quickSignIn('failsWithEnvelope'),
      { alert: false, kind: 'failure', body: refusal, status: undefined },
    ],
    [
      'any other operation takes it as a failure with the reply',
      {
        ...quickSignIn('fails'),
        overlay: { shows: 'operation', hidesOn: ['success', 'errorFlag', 'transportFailure'] },
      },
      { alert: false, kind: 'failure', body: refusal, status: 429 },
    ],
  ])('%s, and the overlay comes down', async (_name, operation, expected) => {
    const alert = vi.spyOn(PopupModule, 'showAlert').mockResolvedValue(undefined);
    overlay.show(); // as the sign-in screen does before it calls
    const outcome = await callOperation(operation, { token: 'not-a-device-token' });
    expect(outcome.kind).toBe(expected.kind);
    if (outcome.kind === 'failure') {
      expect(outcome.body).toEqual(expected.body);
      // A screen tells the error envelope from a transport failure by the status it lacks.
      expect(outcome.status).toBe(expected.status);
    }
    if (expected.alert) expect(alert).toHaveBeenCalledExactlyOnceWith('Atenção', TOO_MANY_ATTEMPTS);
    else expect(alert).not.toHaveBeenCalled();
    // In the last case `show` runs twice, here and in the operation, yet one `hide` must suffice.
    expect(overlay.visible).toBe(false);
  });
});
