import { expect, type Page } from '@playwright/test';
import { runOrganiser } from '../../servers/demo/organiser';
import type { Stack } from '../../servers/demo/stack';

/** The password the scenarios' organisers choose on their set-up link. */
export const ORGANISER_PASSWORD = 'senha-forte-do-console';

/** Adds an organiser to a stack with the add-organiser command and returns the set-up link it prints. */
export async function setUpLink(
  stack: Pick<Stack, 'eventApiUrl' | 'adminToken' | 'appUrl'>,
  email: string,
): Promise<string> {
  const out: string[] = [];
  const code = await runOrganiser(
    ['add-organiser', email],
    {
      EVENT_API_URL: stack.eventApiUrl,
      ADMIN_TOKEN: stack.adminToken,
      CONSOLE_URL: `${stack.appUrl}organiser/`,
    },
    { out: (line) => out.push(line), err: (line) => out.push(line) },
  );
  expect(code).toBe(0);
  const link = out.find((line) => line.includes('#definir-senha='));
  expect(link).toBeDefined();
  return link!;
}

/** On the set-up link's screen: chooses the password, which signs the organiser in. */
export async function choosePassword(page: Page) {
  await page.getByLabel('Nova senha (ao menos 10 caracteres)').fill(ORGANISER_PASSWORD);
  await page.getByLabel('Repita a senha').fill(ORGANISER_PASSWORD);
  await page.getByRole('button', { name: 'Salvar senha e entrar' }).click();
}
