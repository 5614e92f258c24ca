import { expect, test, type APIRequestContext, type Browser, type WebSocketRoute } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { MESSENGER_SOCKET_PATH, type Channel } from '../contracts/messenger';
import { ownStack } from './support/ownStack';
import {
  expectAccessible,
  messengerRecords,
  messengerSignIn,
  newPhone,
  openWithSession,
  pairChannel,
  shot,
  type MessengerPerson,
} from './support/session';

// A phone that goes off the network with a conversation and the conversation list open, and comes back.
// Its own stack: the phone's link drops and comes back, and nothing else should see it.
const stack = ownStack('messenger-offline');

function messenger(request: APIRequestContext, who: MessengerPerson) {
  const headers = { authorization: `Bearer ${who.messenger.token}` };
  return {
    async write(channel: Channel, text: string): Promise<void> {
      const reply = await request.post(`${stack.messengerUrl}/api/messages/`, {
        headers,
        data: {
          channel: channel._id,
          from: { userId: who.messenger.user._id, name: who.messenger.user.name },
          createdAt: new Date().toISOString(),
          text,
          clientId: randomUUID(),
        },
      });
      expect(reply.ok()).toBe(true);
    },
  };
}

/**
 * A phone of the reader's own showing an address. Going off the network ends its open messenger connection
 * and refuses new ones until it is back, as a lost signal does.
 */
async function phone(browser: Browser, who: MessengerPerson, address: string) {
  const context = await newPhone(browser);
  let offline = false;
  const connections: Array<{ side: WebSocketRoute; server: WebSocketRoute; upgraded: boolean }> = [];
  await context.routeWebSocket(new RegExp(`${MESSENGER_SOCKET_PATH}/`), (ws) => {
    if (offline) {
      void ws.close();
      return;
    }
    const connection = { side: ws, server: ws.connectToServer(), upgraded: false };
    // Relayed as they are; the connection leaves long-polling once the page sends the upgrade packet ("5").
    ws.onMessage((message) => {
      if (message === '5') connection.upgraded = true;
      connection.server.send(message);
    });
    connection.server.onMessage((message) => ws.send(message));
    connections.push(connection);
  });
  const page = await context.newPage();
  await openWithSession(page, who.participant, address, messengerRecords(who), stack);
  return {
    page,
    async network(on: boolean) {
      // A connection still on long-polling would not notice: the drop is made on the WebSocket.
      if (!on) await expect.poll(() => connections.some((c) => c.upgraded)).toBe(true);
      offline = !on;
      await context.setOffline(!on);
      if (on) return;
      for (const { side, server } of connections.splice(0)) {
        await server.close();
        await side.close();
      }
    },
    close: () => context.close(),
  };
}

test('a phone off the network says it is reconnecting, and once back shows what was sent meanwhile, once each, in the open conversation and on the list', async ({
  browser,
  request,
}) => {
  const reader = await messengerSignIn(request, 'ana.souza@exemplo.com.br', stack);
  const writer = await messengerSignIn(request, 'bruno.lima@exemplo.com.br', stack);
  const other = await messengerSignIn(request, 'carla.mendes@exemplo.com.br', stack);
  const open = await pairChannel(request, reader, writer, stack);
  const listed = await pairChannel(request, reader, other, stack);
  await messenger(request, writer).write(open, 'antes');
  await messenger(request, other).write(listed, 'oi de antes');

  const phoneOfReader = await phone(browser, reader, `#/app/home-chat/${open._id}`);
  const page = phoneOfReader.page;
  try {
    const bubbles = (text: string) => page.locator('.cd-area .cd-row').filter({ hasText: text });
    const strip = page.getByRole('status').filter({ hasText: 'Reconectando…' });
    const all = page.locator('.cd-area .cd-row');
    await expect(bubbles('antes')).toHaveCount(1);
    await expect(strip).toHaveCount(0);
    const before = await all.count();

    // The conversation open while the phone is off the network.
    await phoneOfReader.network(false);
    await expect(strip).toBeVisible();
    await expectAccessible(page);
    await shot(page, 'messenger-offline-conversation');
    await messenger(request, writer).write(open, 'durante 1');
    await messenger(request, writer).write(open, 'durante 2');
    await messenger(request, other).write(listed, 'oi de durante');

    await phoneOfReader.network(true);
    await expect(strip).toHaveCount(0, { timeout: 20_000 });
    await expect(bubbles('durante 1')).toHaveCount(1, { timeout: 10_000 });
    await expect(bubbles('durante 2')).toHaveCount(1);
    await expect(all).toHaveCount(before + 2);
    expect(
      (await all.allTextContents()).slice(-3).map((text) => text.match(/antes|durante \d/)?.[0]),
    ).toEqual(['antes', 'durante 1', 'durante 2']);
    // A message after the return comes live, once.
    await messenger(request, writer).write(open, 'depois');
    await expect(bubbles('depois')).toHaveCount(1);
    await expect(all).toHaveCount(before + 3);
    await shot(page, 'messenger-offline-back');

    // The conversation list while the phone is off the network: the row follows once it is back.
    await page.getByRole('button', { name: 'Voltar' }).click();
    const row = page.locator('#hc-page-0 .hc-row', { hasText: 'Carla Mendes' });
    await expect(row).toContainText('oi de durante');
    await expect(row.locator('.hc-bubble')).toHaveText('2');
    await phoneOfReader.network(false);
    await expect(strip).toBeVisible();
    await shot(page, 'messenger-offline-list');
    await messenger(request, other).write(listed, 'mais uma');
    await phoneOfReader.network(true);
    await expect(strip).toHaveCount(0, { timeout: 20_000 });
    await expect(row).toContainText('mais uma');
    await expect(row).toHaveClass(/hc-row-unread/);
    await expect(row.locator('.hc-bubble')).toHaveText('3');
  } finally {
    await phoneOfReader.close();
  }
});
