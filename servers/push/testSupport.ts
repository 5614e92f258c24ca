/**
 * What the push tests and the push benchmark stand in for: a browser vendor's push endpoint (an https server
 * on loopback with a certificate made for the run) and the browser's side of a subscription (its P-256 key
 * pair and auth secret), which decrypts what the endpoint received (aes128gcm) and checks its VAPID claims.
 */
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { PushSubscriptionRecord } from '../../contracts/push';

/** A certificate for 127.0.0.1, valid a day, made with openssl in `dir`: its key and certificate (PEM). */
export function loopbackCertificate(dir: string): { key: string; cert: string } {
  const keyFile = join(dir, 'endpoint-key.pem');
  const certFile = join(dir, 'endpoint-cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore', timeout: 10_000 },
  );
  return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') };
}

export interface ReceivedPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * The status the endpoint answers the `nth` request (from 1) to `path` with; 201 (created) by default, as the
 * vendors answer a push they took.
 */
export type EndpointRule = (path: string, nth: number) => number;

/** A push endpoint on 127.0.0.1: every path takes pushes; what it answers is its rule's. */
export class PushEndpoint {
  readonly received: ReceivedPush[] = [];
  rule: EndpointRule = () => 201;
  private readonly counts = new Map<string, number>();
  private server: Server | null = null;
  private waiters: Array<() => void> = [];
  port = 0;

  constructor(private readonly tls: { key: string; cert: string }) {}

  /** Listens on `port` (0: a free one, kept for the next start). */
  async start(port = this.port): Promise<void> {
    const server = createServer(this.tls, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const path = req.url ?? '/';
        const nth = (this.counts.get(path) ?? 0) + 1;
        this.counts.set(path, nth);
        const status = this.rule(path, nth);
        if (status >= 200 && status < 300)
          this.received.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
        res.writeHead(status, { 'content-type': 'text/plain' }).end(status < 300 ? '' : 'not now');
        for (const wake of this.waiters.splice(0)) wake();
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  /** An endpoint address of this server for `name` (each subscription has its own). */
  url(name: string): string {
    return `https://127.0.0.1:${this.port}/push/${name}`;
  }

  /** The requests `path` got so far, answered or not. */
  attempts(path: string): number {
    return this.counts.get(path) ?? 0;
  }

  /** Waits until `check` holds, looked at after each request; fails after `timeoutMs`. */
  async until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!check()) {
      const left = end - Date.now();
      if (left <= 0) throw new Error('the push endpoint did not get what was awaited in time');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 200));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** The browser's side of a subscription: its keys, and the decryption of what its endpoint receives. */
export class BrowserSubscription {
  private readonly ecdh: ECDH = createECDH('prime256v1');
  private readonly auth = randomBytes(16);
  readonly record: PushSubscriptionRecord;

  constructor(endpoint: string) {
    this.ecdh.generateKeys();
    this.record = {
      endpoint,
      expirationTime: null,
      keys: {
        p256dh: this.ecdh.getPublicKey().toString('base64url'),
        auth: this.auth.toString('base64url'),
      },
    };
  }

  /** The plaintext of an aes128gcm body (RFC 8188 with the keys of RFC 8291), in one record. */
  decrypt(body: Buffer): string {
    const salt = body.subarray(0, 16);
    const idLength = body.readUInt8(20);
    const senderKey = body.subarray(21, 21 + idLength);
    const cipherText = body.subarray(21 + idLength);
    const shared = this.ecdh.computeSecret(senderKey);
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.ecdh.getPublicKey(), senderKey]);
    const ikm = Buffer.from(hkdfSync('sha256', shared, this.auth, keyInfo, 32));
    const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
    const padded = Buffer.concat([
      decipher.update(cipherText.subarray(0, cipherText.length - 16)),
      decipher.final(),
    ]);
    // The last record ends with the delimiter 2, then zero padding.
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end -= 1;
    if (padded[end] !== 2) throw new Error('the push is not one last record');
    return padded.subarray(0, end).toString('utf8');
  }
}

/**
 * The claims of a push's VAPID `Authorization` header (`vapid t=<JWT>, k=<public key>`), once its ES256
 * signature is checked against `publicKey`; throws when it is not signed by that key.
 */
export function vapidClaims(authorization: unknown, publicKey: string): Record<string, unknown> {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(String(authorization));
  if (!match) throw new Error(`not a VAPID authorization: ${String(authorization)}`);
  const [header, claims, signature] = match[1]!.split('.') as [string, string, string];
  if (match[2] !== publicKey) throw new Error('the VAPID header names another public key');
  const point = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('the VAPID signature does not verify');
  return JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<string, unknown>;
}
