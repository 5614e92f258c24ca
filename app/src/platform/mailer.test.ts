/*
 * Checks the mail composer in two parts: the exact text of `mailto:` addresses, and the choice
 * between the share sheet and a mail draft. Attachments are really fetched, from a local server
 * that logs its requests in `files.seen` and answers with `files.reply`. `environment` supplies a
 * fake share function and collects the drafts that were opened, so a test can tell which way a
 * draft went.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebMailer, mailtoAddress, type MailDraft, type MailerEnvironment } from './mailer';
import { startReplyServer, type ReplyServer } from '../testing/replyServer';

let files: ReplyServer;
beforeAll(async () => {
  files = await startReplyServer();
});
afterAll(() => files.close());
beforeEach(() => {
  // The server is shared by the whole file, so its log and its answer are reset; otherwise the 404
  // set by one case would reach the next.
  files.seen.length = 0;
  files.reply = { status: 200, body: '%PDF-1.4 demo', type: 'application/pdf' };
});

const talk = (): MailDraft => ({
  subject: 'Palestra de: Ana Souza  - Plenvira',
  body: 'Obrigado por baixar nossa aula.',
  attachments: [`${files.origin}/ostrel2018/files/aula%20um.pdf`],
});

function environment(share?: (data: ShareData) => Promise<void>, canShare = true) {
  const opened: string[] = [];
  const env: MailerEnvironment = {
    navigator: share ? { share: vi.fn(share), canShare: vi.fn(() => canShare) } : ({} as Navigator),
    fetch: (...args) => fetch(...args),
    openAddress: (address) => opened.push(address),
  };
  return { env, opened };
}

describe('the mailto draft', () => {
  // Line breaks turn into `%0D%0A`, and a blank line parts the body from the attachment addresses,
  // hence the doubled pair in the first case. Empty copies are left out, while the subject field
  // stays even when empty.
  it.each<[string, MailDraft, string]>([
    [
      'subject, body and the attachment address',
      {
        subject: 'Palestra de: Zé - Plenvira',
        body: 'Obrigado.',
        attachments: ['https://x.test/files/a b.pdf'],
      },
      'mailto:?subject=Palestra%20de%3A%20Z%C3%A9%20-%20Plenvira&body=Obrigado.%0D%0A%0D%0Ahttps%3A%2F%2Fx.test%2Ffiles%2Fa%20b.pdf',
    ],
    [
      'recipients, copies and no attachment',
      {
        to: ['a@x.test', 'b@x.test'],
        cc: ['c@x.test'],
        bcc: ['d@x.test'],
        subject: '',
        body: 'linha 1\nlinha 2',
      },
      'mailto:a@x.test,b@x.test?cc=c@x.test&bcc=d@x.test&subject=&body=linha%201%0D%0Alinha%202',
    ],
    [
      'marks that would end a field',
      { subject: 'a&b=c?d#e', body: '100% certo', attachments: [] },
      'mailto:?subject=a%26b%3Dc%3Fd%23e&body=100%25%20certo',
    ],
  ])('carries %s', (_name, draft, address) => {
    expect(mailtoAddress(draft)).toBe(address);
  });
});

describe('the web composer', () => {
  it('without Web Share opens the draft in the mail app, with the attachment address in the body', async () => {
    const { env, opened } = environment();
    const draft = talk();
    const outcome = await createWebMailer(env).open(draft);
    expect(outcome).toEqual({ kind: 'draft', address: mailtoAddress(draft) });
    expect(opened).toEqual([mailtoAddress(draft)]);
    // The attachment's own `%20` is encoded again as `%2520`, so decoding the draft once gives
    // back the address as it was written.
    expect(decodeURIComponent(opened[0]!)).toContain(draft.attachments![0]);
    expect(files.seen).toHaveLength(0);
  });

  it('with Web Share hands over the fetched file, the subject and the body', async () => {
    const received: ShareData[] = [];
    const { env, opened } = environment(async (data) => {
      received.push(data);
    });
    const outcome = await createWebMailer(env).open(talk());
    expect(outcome).toEqual({ kind: 'shared' });
    expect(opened).toEqual([]);
    expect(files.seen.map((r) => r.url)).toEqual(['/ostrel2018/files/aula%20um.pdf']);
    const [data] = received;
    expect(data?.title).toBe('Palestra de: Ana Souza  - Plenvira');
    expect(data?.text).toBe('Obrigado por baixar nossa aula.');
    expect(data?.files).toHaveLength(1);
    const file = data!.files![0]!;
    // The request keeps `%20` in its path, but the file handed over gets the decoded last segment
    // as its name.
    expect(file.name).toBe('aula um.pdf');
    expect(file.type).toBe('application/pdf');
    expect(await file.text()).toBe('%PDF-1.4 demo');
  });

  // The first case does fetch the file, since `canShare` is asked about the actual files; the one
  // with recipients goes to the draft before any fetch.
  it.each<[string, () => void, boolean, MailDraft['to'], string]>([
    ['the browser cannot share these files', () => undefined, false, undefined, 'draft'],
    [
      'the attachment answers 404',
      () => (files.reply = { status: 404, body: 'no' }),
      true,
      undefined,
      'draft',
    ],
    ['the draft names recipients', () => undefined, true, ['a@x.test'], 'draft'],
  ])('falls back to the mail draft when %s', async (_name, arrange, canShare, to, kind) => {
    // Runs inside the test because `files` is not yet set when the table is built, and
    // `beforeEach` would overwrite an earlier answer.
    arrange();
    const share = vi.fn(async () => undefined);
    const { env, opened } = environment(share, canShare);
    const outcome = await createWebMailer(env).open({ ...talk(), to });
    expect(outcome.kind).toBe(kind);
    expect(share).not.toHaveBeenCalled();
    expect(opened).toHaveLength(1);
  });

  // The last column counts the drafts opened: a cancelled share must not bring up the mail app,
  // while a refused one falls back to it.
  it.each([
    ['AbortError', 'cancelled', 0],
    ['NotAllowedError', 'draft', 1],
    ['DataError', 'failed', 0],
  ])('reports a share that fails with %s as %s', async (name, kind, drafts) => {
    // The second argument becomes the error's `name`, the only thing the composer looks at to sort
    // these failures.
    const { env, opened } = environment(() => Promise.reject(new DOMException('no', name)));
    const outcome = await createWebMailer(env).open(talk());
    expect(outcome.kind).toBe(kind);
    expect(opened).toHaveLength(drafts);
  });

  it('reports a mail app that cannot be opened as a failure', async () => {
    const env: MailerEnvironment = {
      navigator: undefined,
      fetch,
      // `open` promises not to reject, so this throw must come back as a `failed` outcome.
      openAddress: () => {
        throw new Error('no handler');
      },
    };
    const outcome = await createWebMailer(env).open(talk());
    expect(outcome.kind).toBe('failed');
  });
});
