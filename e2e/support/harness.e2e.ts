import { expect, test } from '@playwright/test';
import { stack } from './stack';

// The stack's servers answer the browser at the app's origin: sign-in at the event API, the messenger
// sign-in with its record, and the live channel's chat post (sent without a text, so that it is refused and
// nothing reaches the other tests' chat rooms; reading the refusal shows the browser let the reply through).
test('the served app reaches the three servers from the browser', async ({ page }) => {
  await page.goto(stack.appUrl);
  const statuses = await page.evaluate(
    async ({ eventApiUrl, liveChannelUrl, messengerUrl, password }) => {
      const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
      const formType = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
      const login = await fetch(`${eventApiUrl}loginmobile`, {
        method: 'POST',
        headers: formType,
        body: form({ email: 'eduarda.rocha@exemplo.com.br', password }),
      });
      const record = ((await login.json()) as { message: { id: number; name: string; token: string } })
        .message;
      const messenger = await fetch(`${messengerUrl}/auth/phone/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(record),
      });
      const chat = await fetch(`${liveChannelUrl}chat/chatall`, {
        method: 'POST',
        headers: { ...formType, authorization: record.token },
        body: form({ from: String(record.id), to: 'all', name: record.name, data: '10:00' }),
      });
      const refusal = (await chat.json()) as { error: boolean };
      return { login: login.status, id: record.id, messenger: messenger.status, chat: chat.status, refusal };
    },
    {
      eventApiUrl: stack.eventApiUrl,
      liveChannelUrl: stack.liveChannelUrl,
      messengerUrl: stack.messengerUrl,
      password: stack.loginPassword,
    },
  );
  expect(statuses).toEqual({
    login: 200,
    id: 5,
    messenger: 200,
    chat: 400,
    refusal: expect.objectContaining({ error: true }),
  });
});
