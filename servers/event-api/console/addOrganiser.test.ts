/*
 * Runs the add-organiser command against an app listening on a real port, because the command
 * reaches it through a URL. The token is then cut from the printed link and looked up over HTTP,
 * which ties the command's output to what the server stored.
 */
import { afterEach, expect, it } from 'vitest';
import { runOrganiser } from '../../demo/organiser';
import { SECRETS, tempFolders, testApi } from '../testSupport';

const folders = tempFolders();
const app = testApi(folders);
afterEach(async () => {
  await app.close();
  folders.remove();
});

it('add-organiser prints a set-up link whose token opens the set-up, and refuses a wrong admin token', async () => {
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const lines: string[] = [];
  // Both outputs share one list, with errors marked by "! ", so the last line can be checked
  // whichever way it was written.
  const io = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(`! ${line}`) };
  const env = {
    EVENT_API_URL: `${address}/ostrel2018/wserver/api/`,
    CONSOLE_URL: 'http://localhost:9999/organiser/',
    ADMIN_TOKEN: SECRETS.adminToken,
  };
  expect(await runOrganiser(['add-organiser', 'Nova@Exemplo.com.br'], env, io, 5000)).toBe(0);
  const link = lines.find((line) => line.startsWith('http://localhost:9999/organiser/#definir-senha='));
  expect(link).toBeDefined();
  const token = link!.split('=')[1]!;
  const setup = await fetch(`${address}/console/setup/${token}`);
  expect(await setup.json()).toMatchObject({ message: { email: 'nova@exemplo.com.br' } });

  // A malformed address ends with 2, a refusal by the server with 1.
  expect(await runOrganiser(['add-organiser', 'nao-e-email'], env, io, 5000)).toBe(2);
  expect(await runOrganiser(['add-organiser', 'a@b.co'], { ...env, ADMIN_TOKEN: 'errado' }, io, 5000)).toBe(
    1,
  );
  expect(lines.at(-1)).toMatch(/refused the admin token/);
});
