/*
 * Turns one command line into authorised HTTP requests to the event API or the live channel and
 * prints the outcome. runOrganiser parses the arguments, settles each setting (option, then
 * environment, then default), finds the admin token and checks the addresses before run carries
 * out the command. Requests go through call, which turns refusals and failures into CliError;
 * runOrganiser prints that error and returns its exit code. Arguments, environment, output and
 * timeout are parameters, so tests can run commands in-process, and the last block connects them
 * to the real process.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { EVENT_API_ADMIN_PATHS } from '../../contracts/eventApi';
import { ADMIN_ISCERTIFICATE_PATH, ADMIN_WELCOMEPOPUP_PATH } from '../../contracts/liveChannel';
import { adminTokenOf } from './stack';
import { CONSOLE_BASE_PATH, CONSOLE_PATHS, setupLink } from '../event-api/console/paths';

/**
 * The defaults and the 24 hours written here are repeated in the code below, so change both
 * together.
 */
export const ORGANISER_USAGE = `The organisers' pushes to a running event stack.

Usage: npm run organiser -- <command> [arguments] [options]

Commands:
  notice <title> <text>        publish a notice in the participants' inbox and push it to their phones
  welcome <text>               show the welcome popup (markup text) on every connected app
  certificates <id> [<id>...]  release the certificates of these participant ids, tell their apps and
                               push the news to their phones
  views [--limit <n>]          list page views: the count per page, then the latest <n> views (default 20)
  add-organiser <e-mail>       make an organiser account of the console (or a new link for one there is)
                               and print its one-time set-up link, valid for 24 hours
  help                         show this text

Options and settings:
  --event-api <url>     event API base address     EVENT_API_URL     http://localhost:8081/ostrel2018/wserver/api/
  --live-channel <url>  live-channel address       LIVE_CHANNEL_URL  http://localhost:8082/
  --data <dir>          data folder of the stack   DATA_DIR          ./data
  --console <url>       the organisers' console    CONSOLE_URL       http://localhost:8080/organiser/
  The admin token is ADMIN_TOKEN, or else the one the stack keeps in <data>/admin-token.
`;

/**
 * One call may carry several lines, as the usage text does. Results and help go to out, failures
 * to err.
 */
export interface Output {
  out(line: string): void;
  err(line: string): void;
}

/**
 * An expected failure whose message is meant for the user. The code becomes the exit code: 1 for a
 * failed command, 2 for wrong usage.
 */
class CliError extends Error {
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message);
  }
}

interface Settings {
  eventApiUrl: string;
  consoleUrl: string;
  liveChannelUrl: string;
  adminToken: string;
  timeoutMs: number;
}

const withSlash = (address: string) => (address.endsWith('/') ? address : `${address}/`);

/**
 * When call returns one, body is not null and error is not true. The shape of message is
 * unchecked, so the commands read its fields with fallbacks.
 */
interface Reply {
  status: number;
  body: { error?: boolean; message?: unknown } | null;
}

async function call(
  settings: Settings,
  server: string,
  base: string,
  path: string,
  init: { method: 'GET' | 'POST'; body?: unknown },
): Promise<Reply> {
  const url = new URL(path.replace(/^\//, ''), withSlash(base)).toString();
  let res: Response;
  try {
    res = await fetch(url, {
      method: init.method,
      headers: {
        authorization: `Bearer ${settings.adminToken}`,
        ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      signal: AbortSignal.timeout(settings.timeoutMs),
    });
  } catch (error) {
    // Node's fetch puts the socket error in cause, with a code such as ECONNREFUSED. A timeout has
    // no such cause, so its own message is used.
    const reason = (error as Error & { cause?: { code?: string } }).cause?.code ?? (error as Error).message;
    throw new CliError(
      `Cannot reach the ${server} at ${base} (${reason}). Is the stack running (npm start)?`,
    );
  }
  let body: Reply['body'] = null;
  try {
    body = (await res.json()) as Reply['body'];
  } catch {
    // A reply that is not JSON must not throw here, or a 401 with a plain body would miss the
    // token message below.
    body = null;
  }
  if (res.status === 401 || res.status === 403) {
    throw new CliError(`The ${server} refused the admin token (${res.status}). Check ADMIN_TOKEN or --data.`);
  }
  // A successful status is not enough: the body must be JSON and must not flag an error. Without a
  // text message the status is shown, for example "status 502".
  if (!res.ok || body === null || body.error === true) {
    const text = typeof body?.message === 'string' ? body.message : `status ${res.status}`;
    throw new CliError(`The ${server} answered with an error: ${text}`);
  }
  return { status: res.status, body };
}

/**
 * Checks the number of arguments and returns them unchanged; the non-null assertions in run rely
 * on it.
 */
function positionals(args: string[], count: number | 'some', usage: string): string[] {
  const ok = count === 'some' ? args.length > 0 : args.length === count;
  if (!ok) throw new CliError(`Usage: npm run organiser -- ${usage}`, 2);
  return args;
}

function participantIds(args: string[]): number[] {
  return args.map((arg) => {
    // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so no id is rounded. 0 matches the
    // pattern and fails the second test. One bad id throws before any request, so a list is never
    // released in part because of a typing error.
    if (!/^\d{1,15}$/.test(arg.trim()) || Number(arg) < 1) {
      throw new CliError(`"${arg}" is not a participant id (a whole number from 1)`, 2);
    }
    return Number(arg);
  });
}

interface PageCount {
  page: string;
  views: number;
}
interface PageView {
  user: number;
  name?: string;
  page: string;
  created: string;
}

async function run(command: string, args: string[], limit: number, settings: Settings, io: Output) {
  const eventApi = (path: string, init: { method: 'GET' | 'POST'; body?: unknown }) =>
    call(settings, 'event API', settings.eventApiUrl, path, init);
  const liveChannel = (path: string, body: unknown) =>
    call(settings, 'live channel', settings.liveChannelUrl, path, { method: 'POST', body });

  switch (command) {
    case 'notice': {
      const [title, text] = positionals(args, 2, 'notice <title> <text>');
      // Trimming serves the blank check and the printed line; the request carries both texts as
      // typed.
      if (title!.trim() === '' || text!.trim() === '')
        throw new CliError('The title and the text must not be empty', 2);
      const reply = await eventApi(EVENT_API_ADMIN_PATHS.notices, {
        method: 'POST',
        body: { pushtext: title, description: text },
      });
      const id = (reply.body?.message as { id?: number } | undefined)?.id;
      io.out(`Notice${id === undefined ? '' : ` ${id}`} published: ${title!.trim()}`);
      return;
    }
    case 'welcome': {
      const [text] = positionals(args, 1, 'welcome <text>');
      if (text!.trim() === '') throw new CliError('The welcome text must not be empty', 2);
      const reply = await liveChannel(ADMIN_WELCOMEPOPUP_PATH, { message: text });
      // A reply without a count is reported as 0. Just 1 takes the singular.
      const connections = (reply.body?.message as { connections?: number } | undefined)?.connections ?? 0;
      io.out(`Welcome popup sent to ${connections} connected app${connections === 1 ? '' : 's'}.`);
      return;
    }
    case 'certificates': {
      const ids = participantIds(positionals(args, 'some', 'certificates <id> [<id>...]'));
      // The release is stored first, so that an app that is not connected now sees it at its next sign-in.
      await eventApi(EVENT_API_ADMIN_PATHS.certificates, { method: 'POST', body: { ids } });
      // Printed before the live channel is called, so the stored release is reported even if the
      // next step fails.
      io.out(`Certificates released for ${ids.join(', ')}.`);
      let reply: Reply;
      try {
        reply = await liveChannel(ADMIN_ISCERTIFICATE_PATH, { ids });
      } catch (error) {
        throw new CliError(
          `The release is stored, but the connected apps were not told: ${(error as Error).message}`,
        );
      }
      const connections = (reply.body?.message as { connections?: number } | undefined)?.connections ?? 0;
      io.out(`The release reached ${connections} connected app${connections === 1 ? '' : 's'}.`);
      return;
    }
    case 'add-organiser': {
      const [email] = positionals(args, 1, 'add-organiser <e-mail>');
      if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email!.trim()))
        throw new CliError(`"${email}" is not an e-mail address`, 2);
      const origin = new URL('/', settings.eventApiUrl).toString();
      const reply = await call(
        settings,
        'event API',
        origin,
        `${CONSOLE_BASE_PATH}/${CONSOLE_PATHS.organisers}`,
        {
          method: 'POST',
          body: { email: email!.trim() },
        },
      );
      const made = (reply.body?.message ?? {}) as { email?: string; token?: string };
      if (typeof made.token !== 'string') throw new CliError('The event API gave no set-up link.');
      io.out(`Organiser ${made.email ?? email!.trim()}: open this link within 24 hours to choose a password`);
      io.out('(it works once; run the command again for a new one):');
      // Built on the console address, which may differ from that of the API; the defaults use
      // ports 8080 and 8081.
      io.out(setupLink(settings.consoleUrl, made.token));
      return;
    }
    case 'views': {
      // Called for its check alone: "views 5" gives a usage error instead of silently ignoring the
      // 5.
      positionals(args, 0, 'views [--limit <n>]');
      const reply = await eventApi(`${EVENT_API_ADMIN_PATHS.analytics}?limit=${limit}`, { method: 'GET' });
      const { pages = [], views = [] } = (reply.body?.message ?? {}) as {
        pages?: PageCount[];
        views?: PageView[];
      };
      if (pages.length === 0) {
        io.out('No page views yet.');
        return;
      }
      // Both tables share this width, at least 4. With agenda and notas it is 6, so notas gets one
      // space of padding.
      const width = Math.max(...pages.map((p) => p.page.length), 4);
      io.out('Views per page:');
      for (const p of pages) io.out(`  ${p.page.padEnd(width)}  ${String(p.views).padStart(6)}`);
      io.out('');
      io.out(`Latest ${views.length} view${views.length === 1 ? '' : 's'}:`);
      // The || also replaces an empty name with a question mark.
      for (const v of views) io.out(`  ${v.created}  ${v.page.padEnd(width)}  ${v.name || '?'} (${v.user})`);
      return;
    }
    default:
      throw new CliError(`Unknown command "${command}".\n\n${ORGANISER_USAGE}`, 2);
  }
}

/** Runs one organiser command; gives the exit code (0 done, 1 failed, 2 wrong usage). */
export async function runOrganiser(
  argv: string[],
  env: NodeJS.ProcessEnv,
  io: Output,
  timeoutMs = 10_000,
): Promise<number> {
  try {
    let parsed;
    try {
      // Strict parsing throws on unknown options and missing values; the catch turns that into
      // exit code 2 with the usage text.
      parsed = parseArgs({
        args: argv,
        options: {
          'event-api': { type: 'string' },
          'live-channel': { type: 'string' },
          console: { type: 'string' },
          data: { type: 'string' },
          limit: { type: 'string' },
          help: { type: 'boolean', short: 'h' },
        },
        allowPositionals: true,
        strict: true,
      });
    } catch (error) {
      throw new CliError(`${(error as Error).message}\n\n${ORGANISER_USAGE}`, 2);
    }
    const { values, positionals: words } = parsed;
    const [command, ...args] = words;
    // Comes before the token and address checks, so help works without a stack. A bare call prints
    // the same text but returns 2.
    if (values.help || command === undefined || command === 'help') {
      io.out(ORGANISER_USAGE);
      return command === undefined && !values.help ? 2 : 0;
    }
    const limitText = values.limit ?? '20';
    // Checked for every command past this point, even one that does not use the limit. Forms such
    // as 1.5 or 1e3 fail the pattern.
    if (!/^\d+$/.test(limitText) || Number(limitText) < 1 || Number(limitText) > 100_000) {
      throw new CliError(`--limit must be a whole number from 1 to 100000, not "${limitText}"`, 2);
    }
    const dataDir = resolve(values.data ?? (env.DATA_DIR || 'data'));
    const adminToken = env.ADMIN_TOKEN?.trim() || adminTokenOf(dataDir, false);
    if (!adminToken) {
      throw new CliError(
        `No admin token: set ADMIN_TOKEN, or point --data at the stack's data folder (${dataDir}).`,
      );
    }
    // An empty environment variable counts as unset because of ||. An empty option is kept by ??
    // and then fails the address check.
    const settings: Settings = {
      eventApiUrl:
        values['event-api'] ?? (env.EVENT_API_URL || 'http://localhost:8081/ostrel2018/wserver/api/'),
      liveChannelUrl: values['live-channel'] ?? (env.LIVE_CHANNEL_URL || 'http://localhost:8082/'),
      consoleUrl: values.console ?? (env.CONSOLE_URL || 'http://localhost:8080/organiser/'),
      adminToken,
      timeoutMs,
    };
    for (const [name, address] of [
      ['--event-api', settings.eventApiUrl],
      ['--live-channel', settings.liveChannelUrl],
      ['--console', settings.consoleUrl],
    ] as const) {
      // canParse goes first because new URL throws on bad input. The protocol test catches
      // localhost:8081, which parses with "localhost:" as its scheme.
      if (!URL.canParse(address) || !/^https?:$/.test(new URL(address).protocol)) {
        throw new CliError(`${name}: "${address}" is not an http address`, 2);
      }
    }
    await run(command, args, Number(limitText), settings, io);
    return 0;
  } catch (error) {
    // Unexpected errors pass through, keeping their stack trace instead of looking like a user
    // mistake.
    if (!(error instanceof CliError)) throw error;
    io.err(error.message);
    return error.code;
  }
}

// True when Node was started with this file, false when a test imports it.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const code = await runOrganiser(process.argv.slice(2), process.env, {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
  // Setting exitCode rather than calling process.exit lets pending output be written first.
  process.exitCode = code;
}
