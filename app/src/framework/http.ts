import { connectivity, keptAnswered, served, unanswered } from './connectivity';
import { keepReply, keptEpoch, keptReply } from './keptReplies';

/**
 * One request function over `fetch`: request interceptors, response interceptors, a timeout (no reply in
 * time is a transport failure), replies kept on the phone for the reads that ask for it, and multipart
 * upload. It never throws.
 */
export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string | FormData | Blob | null;
  /** Milliseconds before the request counts as unanswered. */
  timeoutMs?: number;
  /**
   * A read whose reply is worth keeping: a successful reply is kept on the phone; when no reply comes, the kept
   * one answers.
   */
  keep?: boolean;
}

export interface HttpReply {
  /** True for a 2xx status. */
  ok: boolean;
  /** The HTTP status; 0 when no reply came at all. */
  status: number;
  /** The body parsed as JSON when it is JSON, else its text; undefined when there is none. */
  data: unknown;
  /** Set when the reply is one kept on the phone, answered because no server replied: when it was kept. */
  keptAt?: number;
}

export interface Interceptor {
  request?(request: HttpRequest): HttpRequest;
  response?(reply: HttpReply, request: HttpRequest): void;
}

export const DEFAULT_TIMEOUT_MS = 20_000;

const interceptors: Interceptor[] = [];

export function addInterceptor(interceptor: Interceptor): () => void {
  interceptors.push(interceptor);
  return () => {
    const index = interceptors.indexOf(interceptor);
    if (index >= 0) interceptors.splice(index, 1);
  };
}

export function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export async function request(input: HttpRequest): Promise<HttpReply> {
  let req: HttpRequest = { ...input, headers: { ...input.headers } };
  for (const interceptor of interceptors) if (interceptor.request) req = interceptor.request(req);
  const screen = connectivity.screen();
  const epoch = keptEpoch();

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), req.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  let reply: HttpReply;
  try {
    const response = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body ?? null,
      signal: controller.signal,
    });
    const text = await response.text();
    reply = { ok: response.ok, status: response.status, data: parseBody(text) };
  } catch (error) {
    console.warn(`http: no reply from ${req.method} ${req.url}`, error);
    reply = { ok: false, status: 0, data: undefined };
  } finally {
    clearTimeout(timer);
  }
  served(req.url, reply.status);
  if (req.keep) reply = await withKept(input, req, reply, screen, epoch);
  for (const interceptor of interceptors) interceptor.response?.(reply, req);
  return reply;
}

/**
 * A read that asks for it: a successful reply is kept; when no server replied (no reply, a timeout, a
 * proxy's 502, 503 or 504) the kept reply answers as a success, and the open screen is marked with its time.
 * A reply the server gave (a 4xx, a 500) stands as it is.
 */
async function withKept(
  input: HttpRequest,
  req: HttpRequest,
  reply: HttpReply,
  screen: number,
  epoch: number,
): Promise<HttpReply> {
  if (reply.ok) {
    void keepReply(req, reply, epoch);
    return reply;
  }
  if (!unanswered(reply.status)) return reply;
  const kept = await keptReply(req);
  if (kept === null) return reply;
  keptAnswered(screen, kept.keptAt, req.url, () => void request({ ...input, keep: false }));
  return { ok: true, status: kept.status, data: kept.data, keptAt: kept.keptAt };
}

/** Sends a file as the multipart part `file`, with any extra text fields. */
export function upload(
  url: string,
  file: Blob,
  options: {
    fileName?: string;
    fields?: Record<string, string>;
    headers?: Record<string, string>;
    timeoutMs?: number;
  } = {},
): Promise<HttpReply> {
  const form = new FormData();
  for (const [name, value] of Object.entries(options.fields ?? {})) form.append(name, value);
  form.append('file', file, options.fileName ?? (file instanceof File ? file.name : 'file'));
  const headers = { ...options.headers };
  delete headers['Content-Type'];
  return request({ method: 'POST', url, headers, body: form, timeoutMs: options.timeoutMs ?? 120_000 });
}
