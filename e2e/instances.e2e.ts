import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { instancesStack } from './support/instancesStack';
import {
  messengerRecords,
  messengerSignIn,
  newPhone,
  openWithSession,
  shot,
  type MessengerPerson,
} from './support/session';

// Two instances of each server behind HAProxy, sharing the storage and a Redis. Its instances are killed, so
// it runs a stack of its own; a killed instance is started again only after the scenario has seen its phones
// move to the other one.
const stack = instancesStack('instances', { instances: 2, restartDelayMs: 15_000 });
const run = promisify(execFile);

const ANA = 'ana.souza@exemplo.com.br';
const BRUNO = 'bruno.lima@exemplo.com.br';
const CARLA = 'carla.mendes@exemplo.com.br';

type Kind = 'liveChannel' | 'messenger';

/**
 * The instances a page's real-time connections are served by, as HAProxy names them in the WebSocket
 * handshake's `X-Instance`, with when each connection opened and whether it is still open.
 */
async function connectionsOf(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const urls = new Map<string, string>();
  const seen: Array<{ kind: Kind; instance: string; at: number; open: boolean; id: string }> = [];
  const kindOf = (url: string): Kind | null => {
    const port = new URL(url.replace(/^ws/, 'http')).port;
    if (port === new URL(stack.liveChannelUrl).port) return 'liveChannel';
    if (port === new URL(stack.messengerUrl).port) return 'messenger';
    return null;
  };
  cdp.on('Network.webSocketCreated', ({ requestId, url }) => urls.set(requestId, url));
  cdp.on('Network.webSocketHandshakeResponseReceived', ({ requestId, response }) => {
    const kind = kindOf(urls.get(requestId) ?? '');
    const header = Object.entries(response.headers).find(([name]) => name.toLowerCase() === 'x-instance');
    if (kind && header) seen.push({ kind, instance: header[1], at: Date.now(), open: true, id: requestId });
  });
  cdp.on('Network.webSocketClosed', ({ requestId }) => {
    for (const one of seen) if (one.id === requestId) one.open = false;
  });
  return {
    /** The instance of the newest open connection of that kind, if any. */
    current: (kind: Kind) => seen.filter((one) => one.kind === kind && one.open).at(-1)?.instance ?? null,
    /** When the newest open connection of that kind opened. */
    openedAt: (kind: Kind) => seen.filter((one) => one.kind === kind && one.open).at(-1)?.at ?? 0,
  };
}

/** A phone with the private room with `other` open in one page and the messenger's list in another. */
async function phone(browser: Browser, who: MessengerPerson, other: MessengerPerson) {
  const context = await newPhone(browser);
  const room = await context.newPage();
  const roomLinks = await connectionsOf(room);
  await openWithSession(
    room,
    who.participant,
    `#/app/chat_private/${other.participant.id}`,
    messengerRecords(who),
    stack,
  );
  await expect(room.getByRole('heading', { name: other.participant.name })).toBeVisible();
  const messenger = await context.newPage();
  const messengerLinks = await connectionsOf(messenger);
  await openWithSession(messenger, who.participant, '#/app/home/chat', messengerRecords(who), stack);
  await expect(messenger.locator('.hc-screen')).toBeVisible();
  await expect.poll(() => roomLinks.current('liveChannel')).not.toBeNull();
  await expect.poll(() => messengerLinks.current('messenger')).not.toBeNull();
  return {
    context,
    room,
    messenger,
    liveChannel: () => roomLinks.current('liveChannel'),
    messengerInstance: () => messengerLinks.current('messenger'),
    reconnectedAt: () => Math.max(roomLinks.openedAt('liveChannel'), messengerLinks.openedAt('messenger')),
  };
}

const roomBubbles = (page: Page, text: string) => page.locator('.cr-list > li').filter({ hasText: text });
const conversationBubbles = (page: Page, text: string) =>
  page.locator('.cd-area .cd-row').filter({ hasText: text });

async function sendPrivate(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Mensagem' }).fill(text, { timeout: 10_000 });
  await page.getByRole('button', { name: 'Enviar' }).click({ timeout: 10_000 });
  await expect(roomBubbles(page, text)).toHaveCount(1);
}

async function sendInConversation(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Mensagem' }).fill(text, { timeout: 10_000 });
  await page
    .locator('.cd-screen')
    .getByRole('button', { name: 'Enviar', exact: true })
    .click({ timeout: 10_000 });
  await expect(conversationBubbles(page, text)).toHaveCount(1);
}

test('phones on different instances talk live, get the organiser popup, and a killed instance costs them nothing', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const [ana, bruno, carla] = (await Promise.all(
    [ANA, BRUNO, CARLA].map((email) => messengerSignIn(request, email, stack)),
  )) as [MessengerPerson, MessengerPerson, MessengerPerson];
  // Each phone is pinned to one instance of each real-time server: the other is drained at the balancer
  // (it keeps its connections and takes no new ones) while the phone opens its pages.
  const pinned = async (n: 1 | 2, open: () => ReturnType<typeof phone>) => {
    const others = [`live-channel-${3 - n}`, `messenger-${3 - n}`];
    await Promise.all(others.map((name) => stack.drainInstance(name, true)));
    try {
      return await open();
    } finally {
      await Promise.all(others.map((name) => stack.drainInstance(name, false)));
    }
  };
  const a = await pinned(1, () => phone(browser, ana, bruno));
  const b = await pinned(2, () => phone(browser, bruno, ana));
  try {
    expect([a.liveChannel(), a.messengerInstance()]).toEqual(['live-channel-1', 'messenger-1']);
    expect([b.liveChannel(), b.messengerInstance()]).toEqual(['live-channel-2', 'messenger-2']);

    // Event private messages, each way, across the two live-channel instances.
    await sendPrivate(a.room, 'Oi, Bruno! Estou no outro servidor.');
    await expect(roomBubbles(b.room, 'Oi, Bruno! Estou no outro servidor.')).toHaveCount(1);
    await sendPrivate(b.room, 'Oi, Ana! Chegou aqui.');
    await expect(roomBubbles(a.room, 'Oi, Ana! Chegou aqui.')).toHaveCount(1);

    // A group made on one phone shows on the other's list once its first message is sent.
    await a.messenger.getByRole('button', { name: 'Novo Grupo' }).click();
    const pick = (name: string) => a.messenger.locator('.ng-list').getByText(name, { exact: true }).click();
    await pick(bruno.messenger.user.name);
    await pick(carla.messenger.user.name);
    await a.messenger.getByRole('textbox', { name: 'Nome do Grupo (required)' }).fill('Equipe Balanceada');
    await a.messenger.getByRole('button', { name: 'Create' }).click();
    await expect(a.messenger).toHaveURL(/#\/app\/home-chat\/[^/]+$/);
    await sendInConversation(a.messenger, 'Bem-vindos ao grupo');
    await b.messenger.getByRole('tab', { name: 'Grupos' }).click();
    const row = b.messenger.locator('#hc-page-1 .hc-row-link', { hasText: 'Equipe Balanceada' });
    await expect(row).toBeVisible();
    await row.click();
    await expect(conversationBubbles(b.messenger, 'Bem-vindos ao grupo')).toHaveCount(1);
    await sendInConversation(b.messenger, 'Obrigado, Ana');
    await expect(conversationBubbles(a.messenger, 'Obrigado, Ana')).toHaveCount(1);

    // The organiser command, through the balancer, reaches the phones of both instances.
    const { stdout } = await run(
      process.execPath,
      [
        '--import',
        'tsx',
        'servers/demo/organiser.ts',
        'welcome',
        '<p>Bem-vindos ao <b>evento</b>!</p>',
        '--live-channel',
        stack.liveChannelUrl,
        '--event-api',
        stack.eventApiUrl,
      ],
      { env: { ...process.env, ADMIN_TOKEN: stack.adminToken }, timeout: 30_000 },
    );
    const reached = Number(/sent to (\d+) connected app/.exec(stdout)?.[1]);
    expect(reached, stdout).toBeGreaterThanOrEqual(2);
    for (const page of [a.room, b.room, a.messenger, b.messenger]) {
      const popup = page.getByRole('dialog');
      await expect(popup.locator('b')).toHaveText('evento');
      await popup.getByRole('button', { name: 'Cancel' }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
    }
    await shot(b.messenger, 'instances-group-other-phone');

    // The instances that serve Ana's phone die at once. Bruno writes meanwhile.
    const killed = [a.liveChannel()!, a.messengerInstance()!];
    const survivors = { liveChannel: b.liveChannel(), messenger: b.messengerInstance() };
    const killedAt = Date.now();
    await Promise.all(killed.map((name) => stack.killInstance(name)));
    await Promise.all([
      sendPrivate(b.room, 'Enviada enquanto o servidor caiu'),
      sendInConversation(b.messenger, 'Mensagem no grupo durante a queda'),
    ]);

    // Within 10 s Ana's pages are connected again, to the instances left, and show what was sent meanwhile.
    await expect
      .poll(() => [a.liveChannel(), a.messengerInstance()], { timeout: 10_000 })
      .toEqual([survivors.liveChannel, survivors.messenger]);
    expect(a.reconnectedAt() - killedAt).toBeLessThan(10_000);
    await expect(roomBubbles(a.room, 'Enviada enquanto o servidor caiu')).toHaveCount(1);
    await expect(conversationBubbles(a.messenger, 'Mensagem no grupo durante a queda')).toHaveCount(1);
    await expect(a.room.getByRole('status').filter({ hasText: 'Reconectando…' })).toHaveCount(0);
    await shot(a.messenger, 'instances-after-kill');

    // Still live both ways, all of it on the instances left.
    await sendPrivate(a.room, 'Voltei, Bruno');
    await expect(roomBubbles(b.room, 'Voltei, Bruno')).toHaveCount(1);
    await sendInConversation(a.messenger, 'Tudo certo por aqui');
    await expect(conversationBubbles(b.messenger, 'Tudo certo por aqui')).toHaveCount(1);
    // Nothing came twice.
    await expect(roomBubbles(a.room, 'Enviada enquanto o servidor caiu')).toHaveCount(1);
    await expect(conversationBubbles(a.messenger, 'Mensagem no grupo durante a queda')).toHaveCount(1);

    // The stack starts the killed instances again, and the balancer takes them back.
    await Promise.all(killed.map((name) => stack.instanceUp(name)));
    const port = (name: string) => stack.instances().find((one) => one.name === name)?.port;
    for (const name of killed) {
      const ready = await request.get(`http://127.0.0.1:${port(name)}/readyz`);
      expect(ready.status(), name).toBe(200);
    }
  } finally {
    await a.context.close();
    await b.context.close();
  }
});
