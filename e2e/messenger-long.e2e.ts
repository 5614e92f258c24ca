import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { openSqlite } from '../servers/db/sqlite';
import { MIGRATIONS, MessengerRepository } from '../servers/messenger/repository';
import { messengerSignIn, openPhone, pairChannel, shot } from './support/session';
import { ownStack } from './support/ownStack';

// A conversation of 10,000 messages, stored beforehand through the messenger's own store (posting them one by
// one would take minutes under the stack's limits): it opens at its newest message, and a message that comes
// while the reader is far above shows the pill, whose tap goes down to it. A stack of its own.
const stack = ownStack('messenger-long');
const COUNT = 10_000;

test('a conversation of 10,000 messages opens at the newest one; a new one while reading above shows the pill', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const [a, b] = await Promise.all([
    messengerSignIn(request, 'diego.ferreira@exemplo.com.br', stack),
    messengerSignIn(request, 'eduarda.rocha@exemplo.com.br', stack),
  ]);
  const pair = await pairChannel(request, a, b, stack);
  const store = new MessengerRepository(openSqlite(join(stack.dataDir, 'messenger.db'), MIGRATIONS));
  try {
    const start = Date.now() - COUNT * 1000;
    for (let n = 1; n <= COUNT; n += 1)
      await store.postMessage({
        senderId: (n % 3 === 0 ? a : b).messenger.user._id,
        channelId: pair._id,
        createdAt: new Date(start + n * 1000).toISOString(),
        content: { text: `Mensagem ${n}` },
      });
  } finally {
    await store.close();
  }

  const page = await openPhone(browser, a, `#/app/home-chat/${pair._id}`, stack);
  const area = page.locator('.cd-area');
  const newest = area.locator('.cd-row').filter({ hasText: `Mensagem ${COUNT}` });
  await expect(newest).toBeInViewport();
  await expect(area.locator('.cd-row').last()).toContainText(`Mensagem ${COUNT}`);
  await shot(page, 'messenger-long-newest');

  // Far above, a new message does not move the view: the pill counts it, and its tap goes down to it.
  await area.evaluate((element) => element.scrollTo(0, 0));
  await expect(newest).not.toBeInViewport();
  const reply = await request.post(`${stack.messengerUrl}/api/messages/`, {
    headers: { authorization: `Bearer ${b.messenger.token}` },
    data: { channel: pair._id, from: { userId: b.messenger.user._id }, text: 'Chegou agora' },
  });
  expect(reply.status(), await reply.text()).toBe(201);
  const pill = page.getByRole('button', { name: '1 nova mensagem' });
  await expect(pill).toBeVisible();
  await expect(area.getByText('Chegou agora')).not.toBeInViewport();
  await pill.click();
  await expect(area.getByText('Chegou agora')).toBeInViewport();
  await expect(pill).toHaveCount(0);
});
