import { describe, expect, it } from 'vitest';
import { TEST_PACK as pack } from '../event-api/testSupport';
import { UsageError, describeStack, startSettings } from './start';
import type { Stack } from './stack';

const stack = (outboxDir: string | null) =>
  ({
    appUrl: 'http://localhost:8080/',
    eventApiUrl: 'http://localhost:8081/api/',
    filesUrl: 'http://localhost:8081/files/',
    liveChannelUrl: 'http://localhost:8082/',
    messengerUrl: 'http://localhost:8083',
    samePack: true,
    outboxDir,
  }) as Stack;

describe('npm start with sign-in by code', () => {
  it('is off unless SIGNIN_CODE is on; SMTP_URL and MAIL_FROM come along', () => {
    expect(startSettings([], {}).options.signInCode).toBeUndefined();
    expect(
      startSettings([], { SIGNIN_CODE: '0', SMTP_URL: 'smtp://mail.example.org' }).options.signInCode,
    ).toBeUndefined();
    expect(startSettings([], { SIGNIN_CODE: '1' }).options.signInCode).toEqual({});
    expect(
      startSettings([], {
        SIGNIN_CODE: 'yes',
        SMTP_URL: 'smtp://mail.example.org:25',
        MAIL_FROM: 'E <e@x.y>',
      }).options.signInCode,
    ).toEqual({ smtpUrl: 'smtp://mail.example.org:25', mailFrom: 'E <e@x.y>' });
  });

  it.each([{ SIGNIN_CODE: 'talvez' }, { SIGNIN_CODE: '1', SMTP_URL: 'ftp://u:segredo@mail.example.org' }])(
    'refuses %j as a usage error that does not show the password',
    (env) => {
      expect(() => startSettings([], env)).toThrow(UsageError);
      expect(() => startSettings([], env)).not.toThrow(/segredo/);
    },
  );

  it.each([
    ['off', undefined, null, null, 'sign in with the e-mail):'],
    ['to the outbox', {}, '/data/outbox', 'written to /data/outbox/', 'and the code mailed to it'],
    ['by SMTP', { smtpUrl: 'smtp://u:segredo@mail.example.org' }, null, 'go by SMTP_URL', 'and the code'],
  ])('says where the codes go: %s', (_name, settings, outbox, line, participants) => {
    const text = describeStack(stack(outbox), pack, '/data', false, settings);
    if (line === null) expect(text).not.toContain('Sign-in codes');
    else expect(text).toContain(line);
    expect(text).toContain(participants);
    expect(text).not.toContain('segredo');
  });
});
