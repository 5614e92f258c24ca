import { signal } from '@preact/signals';
import { config } from '../config';

/** The console's routes on the event API. */
export const CONSOLE_API = new URL('/console/', config.eventApiUrl).toString();

export interface Signed {
  email: string;
  csrf: string;
}

/** The organiser signed in, or null; a 401 from any route ends it. */
export const session = signal<Signed | null>(null);
/** Why the sign-in screen shows, when a session ended by itself. */
export const endedText = signal('');

export type Outcome<T> = { ok: true; value: T } | { ok: false; status: number; text: string };

/** What a request that reached no server tells. */
export const OFFLINE = 'Sem conexão com o servidor. Verifique a rede e tente novamente.';

/** Ends the session a 401 reply refused; the sign-in screen then says why. */
export function endSession(): void {
  if (!session.value) return;
  session.value = null;
  endedText.value = 'Sua sessão terminou. Entre novamente.';
}

/** One call of the console's routes: the session cookie goes along, and the CSRF token on every change. */
export async function call<T>(
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  body?: unknown,
  timeoutMs = 30_000,
): Promise<Outcome<T>> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  const csrf = session.value?.csrf;
  if (method !== 'GET' && csrf) headers['x-csrf-token'] = csrf;
  let res: Response;
  let text: string;
  try {
    res = await fetch(`${CONSOLE_API}${path}`, {
      method,
      credentials: 'include',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    text = await res.text();
  } catch {
    return { ok: false, status: 0, text: OFFLINE };
  }
  type Envelope = { error?: boolean; message?: unknown };
  let parsed: Envelope | null;
  try {
    parsed = JSON.parse(text) as Envelope;
  } catch {
    parsed = null;
  }
  if (!res.ok || parsed === null || parsed.error === true) {
    const message =
      typeof parsed?.message === 'string'
        ? parsed.message
        : `O servidor respondeu com uma falha (${res.status}).`;
    if (res.status === 401 && !path.startsWith('signin')) endSession();
    return { ok: false, status: res.status, text: message };
  }
  return { ok: true, value: parsed.message as T };
}

/** A file of the console's routes (the CSV export), as a blob. */
export async function fetchFile(path: string): Promise<Outcome<Blob>> {
  try {
    const res = await fetch(`${CONSOLE_API}${path}`, {
      credentials: 'include',
      signal: AbortSignal.timeout(60_000),
    });
    if (!res.ok) {
      if (res.status === 401) session.value = null;
      return { ok: false, status: res.status, text: `Não foi possível exportar (${res.status}).` };
    }
    return { ok: true, value: await res.blob() };
  } catch {
    return { ok: false, status: 0, text: OFFLINE };
  }
}

/** Hands `blob` to the browser as a download named `fileName`. */
export function saveBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** Fetches a console file and saves it as `fileName`: gives the error to show, or '' when it was saved. */
export async function downloadFile(path: string, fileName: string): Promise<string> {
  const reply = await fetchFile(path);
  if (!reply.ok) return reply.text;
  saveBlob(reply.value, fileName);
  return '';
}

/** The bytes of a file as Base64, in pieces so that a large file does not overflow the call stack. */
export function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** An address the event API gives below its own root (a photo's, a picture's), made absolute. */
export const eventApiFile = (path: string) => new URL(path, config.eventApiUrl).toString();

/**
 * Sends a file's bytes to a console route as they are, telling the progress (0 to 1) as they go: one XHR
 * per file, since `fetch` tells no upload progress. The session cookie and the CSRF token go along.
 */
export function uploadFile<T>(
  path: string,
  file: Blob,
  onProgress: (part: number) => void,
  timeoutMs = 120_000,
): Promise<Outcome<T>> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `${CONSOLE_API}${path}`);
    xhr.withCredentials = true;
    xhr.timeout = timeoutMs;
    xhr.setRequestHeader('content-type', 'application/octet-stream');
    const csrf = session.value?.csrf;
    if (csrf) xhr.setRequestHeader('x-csrf-token', csrf);
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    };
    const offline = () => resolve({ ok: false, status: 0, text: OFFLINE });
    xhr.onerror = offline;
    xhr.ontimeout = offline;
    xhr.onabort = offline;
    xhr.onload = () => {
      type Envelope = { error?: boolean; message?: unknown };
      let parsed: Envelope | null;
      try {
        parsed = JSON.parse(xhr.responseText) as Envelope;
      } catch {
        parsed = null;
      }
      if (xhr.status >= 200 && xhr.status < 300 && parsed && parsed.error !== true) {
        onProgress(1);
        resolve({ ok: true, value: parsed.message as T });
        return;
      }
      if (xhr.status === 401) endSession();
      const text =
        xhr.status === 413
          ? 'O arquivo passa do tamanho aceito (20 MB).'
          : typeof parsed?.message === 'string'
            ? parsed.message
            : `O servidor respondeu com uma falha (${xhr.status}).`;
      resolve({ ok: false, status: xhr.status, text });
    };
    xhr.send(file);
  });
}
