/// <reference types="node" />
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface ReplyServer {
  /** `http://127.0.0.1:<port>`, no trailing slash. */
  origin: string;
  /** What the next requests are answered with. */
  reply: { status: number; body: string; type?: string };
  /** The requests received, preflights left out. */
  seen: SeenRequest[];
  close(): Promise<void>;
}

/** A real HTTP server on a free loopback port that answers with the reply a test sets and records requests. */
export async function startReplyServer(): Promise<ReplyServer> {
  const state: Omit<ReplyServer, 'origin' | 'close'> = { reply: { status: 200, body: '{}' }, seen: [] };
  const cors = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type',
    'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE',
  };
  const server = createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      state.seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      res.writeHead(state.reply.status, { ...cors, 'Content-Type': state.reply.type ?? 'application/json' });
      res.end(state.reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return Object.assign(state, {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}
