import AxeBuilder from '@axe-core/playwright';
import {
  expect,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Locator,
  type Page,
} from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Channel, Message, SignInReply } from '../../contracts/messenger';
import { stack as sharedStack } from './stack';

/** The participant record that the event sign-in answers, with its token. */
export interface Participant {
  id: number;
  name: string;
  token: string;
  [field: string]: unknown;
}

export interface SignIn {
  message: Participant;
  systemdata?: unknown;
}

/** The addresses a helper needs; the shared stack unless a scenario runs its own. */
export interface StackAddresses {
  appUrl: string | null;
  eventApiUrl: string;
  loginPassword: string;
}

/** Signs a demo participant in at the event API, as the sign-in screen does, and returns the reply. */
export async function signIn(
  request: APIRequestContext,
  email: string,
  stack: StackAddresses = sharedStack,
): Promise<SignIn> {
  const reply = await request.post(`${stack.eventApiUrl}loginmobile`, {
    form: { email, password: stack.loginPassword },
  });
  expect(reply.status()).toBe(200);
  const body = (await reply.json()) as SignIn & { error: boolean };
  expect(body.error).toBe(false);
  return body;
}

/**
 * Opens an address of the app with the records a sign-in stores (`authentication`, `userprofile`), plus any
 * other local-store records, as if the participant had signed in before. The records are written again on
 * every load of the page.
 */
export async function openWithSession(
  page: Page,
  participant: Participant,
  address: string,
  records: Record<string, unknown> = {},
  stack: StackAddresses = sharedStack,
): Promise<void> {
  await page.addInitScript(
    (all) => {
      for (const [key, value] of Object.entries(all))
        localStorage.setItem(`app:${key}`, JSON.stringify(value));
    },
    { authentication: participant, userprofile: participant, ...records },
  );
  await page.goto(`${stack.appUrl ?? ''}${address}`);
}

/** A participant signed in at the event API and at the messenger server, as the sign-in screen does. */
export interface MessengerPerson {
  participant: Participant;
  messenger: SignInReply;
}

export async function messengerSignIn(
  request: APIRequestContext,
  email: string,
  stack: StackAddresses & { messengerUrl: string } = sharedStack,
): Promise<MessengerPerson> {
  const { message: participant } = await signIn(request, email, stack);
  const reply = await request.post(`${stack.messengerUrl}/auth/phone/`, { data: participant });
  expect(reply.status()).toBe(200);
  return { participant, messenger: (await reply.json()) as SignInReply };
}

/** The local-store records of a messenger sign-in, for `openWithSession`. */
export const messengerRecords = (who: MessengerPerson) => ({
  user: who.messenger.user,
  token: who.messenger.token,
});

/** A phone of its own: a new browser context at the phone's size, with touch, in Portuguese and São Paulo time. */
export function newPhone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
  });
}

/** A phone of its own (a new browser context) showing an address with the person's stored sessions. */
export async function openPhone(
  browser: Browser,
  who: MessengerPerson,
  address: string,
  stack: StackAddresses = sharedStack,
): Promise<Page> {
  const page = await (await newPhone(browser)).newPage();
  await openWithSession(page, who.participant, address, messengerRecords(who), stack);
  return page;
}

/** A one-to-one messenger conversation between two people, made by the first through the messenger API. */
export async function pairChannel(
  request: APIRequestContext,
  who: MessengerPerson,
  partner: MessengerPerson,
  stack: { messengerUrl: string } = sharedStack,
): Promise<Channel> {
  const reply = await request.post(`${stack.messengerUrl}/api/channels/`, {
    headers: { authorization: `Bearer ${who.messenger.token}` },
    data: {
      users: [
        { user: who.messenger.user._id, read: 0 },
        { user: partner.messenger.user._id, read: 0 },
      ],
      from: who.messenger.user._id,
      to: partner.messenger.user._id,
    },
  });
  expect(reply.ok(), await reply.text()).toBe(true);
  return (await reply.json()) as Channel;
}

/**
 * A platform authenticator that confirms at once, as a phone whose owner touches the sensor. Returns the
 * DevTools session and the authenticator's id, to read its credentials.
 */
export async function withTouchId(
  context: BrowserContext,
  page: Page,
): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}

/** The screen as it stands passes the accessibility scan. */
export async function expectAccessible(page: Page, include?: string): Promise<void> {
  const builder = new AxeBuilder({ page });
  const scan = await (include ? builder.include(include) : builder).analyze();
  expect(scan.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual(
    [],
  );
}

/** Where screenshots go: `E2E_SHOTS_DIR`, else a folder in the temporary directory. */
export const SHOTS_DIR = process.env.E2E_SHOTS_DIR ?? join(tmpdir(), 'e2e-shots');

/** Waits until `locator` has no animation or transition running (a fold opening, a sheet coming up). */
export async function settled(locator: Locator): Promise<void> {
  await expect
    .poll(() => locator.evaluate((element) => element.getAnimations({ subtree: true }).length))
    .toBe(0);
}

/** A screenshot of the screen at rest (animations finished), for looking at. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`), animations: 'disabled' });
}

/**
 * Forgets the replies this phone keeps for reading offline, so that a failure that follows shows as it does on
 * a phone that never read the screen. Resolves once the store is empty.
 */
export async function forgetKeptReplies(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('kept-replies');
        opening.onerror = () => reject(new Error('the kept replies could not be opened'));
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains('replies')) {
            // Nothing was kept: the empty database this opening made goes again.
            db.close();
            const deletion = indexedDB.deleteDatabase('kept-replies');
            deletion.onsuccess = deletion.onerror = () => resolve();
            return;
          }
          const clearing = db.transaction('replies', 'readwrite');
          clearing.objectStore('replies').clear();
          clearing.oncomplete = () => {
            db.close();
            resolve();
          };
          clearing.onerror = () => reject(new Error('the kept replies could not be cleared'));
        };
      }),
  );
}

/** How many times the messenger server stored a text in the channel (its newest 200 messages). */
export async function storedInChannel(
  request: APIRequestContext,
  who: MessengerPerson,
  channel: Pick<Channel, '_id'>,
  text: string,
  stack: { messengerUrl: string } = sharedStack,
): Promise<number> {
  const reply = await request.get(`${stack.messengerUrl}/api/messages/?channel=${channel._id}&limit=200`, {
    headers: { authorization: `Bearer ${who.messenger.token}` },
  });
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as Message[]).filter((message) => message.text === text).length;
}

/** How many times the event API stored a private text in the participant's chat history. */
export async function storedPrivate(
  request: APIRequestContext,
  who: MessengerPerson,
  text: string,
  stack: { eventApiUrl: string } = sharedStack,
): Promise<number> {
  const reply = await request.get(`${stack.eventApiUrl}chat/1000`, {
    headers: { authorization: who.participant.token },
  });
  expect(reply.ok()).toBe(true);
  const entries = ((await reply.json()) as { message: Array<{ message: string }> }).message;
  return entries.filter((entry) => entry.message === text).length;
}
