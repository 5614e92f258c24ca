import type { FastifyInstance } from 'fastify';
import { SECRETS } from '../testSupport';

/** An organiser's console session: its cookie and the CSRF token every change carries. */
export interface ConsoleSession {
  cookie: string;
  csrf: string;
}

/** Adds an organiser through the admin route, sets their password and returns the session it opens. */
export async function signInOrganiser(
  app: FastifyInstance,
  email = 'org@exemplo.com.br',
): Promise<ConsoleSession> {
  const made = await app.inject({
    method: 'POST',
    url: '/console/organisers',
    headers: { authorization: `Bearer ${SECRETS.adminToken}` },
    payload: { email },
  });
  const token = made.json<{ message: { token: string } }>().message.token;
  const set = await app.inject({
    method: 'POST',
    url: '/console/setup',
    payload: { token, password: 'uma senha bem longa' },
  });
  const cookie = set.cookies.find((c) => c.name === 'ostrel_console');
  if (!cookie) throw new Error(`no console session: ${set.statusCode} ${set.body}`);
  return {
    cookie: `ostrel_console=${cookie.value}`,
    csrf: set.json<{ message: { csrf: string } }>().message.csrf,
  };
}

/** The headers of a console request made in a session. */
export const consoleHeaders = (s: ConsoleSession) => ({ cookie: s.cookie, 'x-csrf-token': s.csrf });
