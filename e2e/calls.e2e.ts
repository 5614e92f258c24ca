import { expect, test, type Page } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import { MESSENGER_SOCKET_PATH, type CallSignal } from '../contracts/messenger';
import {
  expectAccessible,
  type MessengerPerson,
  messengerSignIn,
  openWithSession,
  shot,
} from './support/session';
import { ownStack } from './support/ownStack';

// No screen of the app starts a call: the calling side is a second page scripted here, with a peer
// connection of its own and its signals posted to the real messenger server with its own bearer token; the
// signals addressed to it arrive on a real-time connection of this test process and are handed to that page.
// Call signals go only to their addressee, but the scenario runs on a stack of its own so that nothing
// rings on the pages of the scenarios beside it.
// Demo participants: Natália Pires (the app, answering) and Otávio Gonçalves (the calling page).
const CALLEE = 'natalia.pires@exemplo.com.br';
const CALLER = 'otavio.goncalves@exemplo.com.br';

const stack = ownStack('calls');

interface CallerApi {
  ring(option: { audio: boolean; video: boolean }): Promise<boolean>;
  receive(signal: CallSignal): Promise<void>;
  hangUp(): Promise<void>;
  inbound(): Promise<Record<string, number>>;
  state(): { peer: boolean; remoteTracks: number; hungUp: number };
}

/**
 * The calling client in a page: rings, answers the app's offer, trades candidates, sends its fake camera and
 * microphone, reads its received bytes, hangs up.
 */
async function installCaller(page: Page, caller: MessengerPerson, callee: MessengerPerson): Promise<void> {
  await page.evaluate(
    ({ url, token, calleeId }) => {
      let peer: RTCPeerConnection | null = null;
      let local: MediaStream | null = null;
      let remoteTracks = 0;
      let hungUp = 0;
      const to = { _id: calleeId };
      const post = async (signal: Record<string, unknown>) => {
        const reply = await fetch(`${url}/api/webrtc/`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify(signal),
        });
        return ((await reply.json()) as { delivered: boolean }).delivered;
      };
      const inbound = async (connection: RTCPeerConnection | null) => {
        const bytes: Record<string, number> = {};
        if (!connection) return bytes;
        (await connection.getStats()).forEach(
          (report: { type: string; kind?: string; bytesReceived?: number }) => {
            if (report.type === 'inbound-rtp' && report.kind) bytes[report.kind] = report.bytesReceived ?? 0;
          },
        );
        return bytes;
      };
      const api: CallerApi = {
        async ring(option) {
          local ??= await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
          return post({ status: 1, to, option });
        },
        async receive(signal) {
          if (signal.status === 3) {
            hungUp += 1;
            peer?.close();
            peer = null;
            return;
          }
          if (signal.status !== 2) return;
          if (!peer) {
            const created = new RTCPeerConnection({ iceServers: [] });
            peer = created;
            remoteTracks = 0;
            created.onicecandidate = (event) => {
              if (event.candidate && event.candidate.candidate !== '')
                void post({ status: 2, to, ice: event.candidate.toJSON() });
            };
            created.ontrack = () => (remoteTracks += 1);
            for (const track of local?.getTracks() ?? []) created.addTrack(track, local as MediaStream);
          }
          const current = peer;
          if (signal.sdp) {
            await current.setRemoteDescription(signal.sdp as RTCSessionDescriptionInit);
            if (signal.sdp.type === 'offer') {
              await current.setLocalDescription(await current.createAnswer());
              const { type, sdp } = current.localDescription as RTCSessionDescription;
              await post({ status: 2, to, sdp: { type, sdp } });
            }
          } else if (signal.ice) {
            await current.addIceCandidate(signal.ice as RTCIceCandidateInit);
          }
        },
        async hangUp() {
          peer?.close();
          peer = null;
          await post({ status: 3, to });
        },
        inbound: () => inbound(peer),
        state: () => ({ peer: peer !== null, remoteTracks, hungUp }),
      };
      (window as unknown as { caller: CallerApi }).caller = api;
    },
    { url: stack.messengerUrl, token: caller.messenger.token, calleeId: callee.messenger.user._id },
  );
}

/** The app's own peer connections, recorded as the page makes them, so the test can read their figures. */
async function recordPeers(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const peers: RTCPeerConnection[] = [];
    (window as unknown as { appPeers: RTCPeerConnection[] }).appPeers = peers;
    window.RTCPeerConnection = class extends Native {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        peers.push(this);
      }
    };
  });
}

function appInbound(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { appPeers: RTCPeerConnection[] }).appPeers;
    const bytes: Record<string, number> = {};
    const last = peers[peers.length - 1];
    if (!last) return bytes;
    (await last.getStats()).forEach((report: { type: string; kind?: string; bytesReceived?: number }) => {
      if (report.type === 'inbound-rtp' && report.kind) bytes[report.kind] = report.bytesReceived ?? 0;
    });
    return bytes;
  });
}

/** Audio and video bytes arrive, and keep arriving. */
async function expectMediaFlowing(read: () => Promise<Record<string, number>>): Promise<void> {
  let first: Record<string, number> = {};
  await expect(async () => {
    first = await read();
    expect(first.audio ?? 0).toBeGreaterThan(0);
    expect(first.video ?? 0).toBeGreaterThan(0);
  }).toPass({ timeout: 15_000, intervals: [250] });
  await expect(async () => {
    const later = await read();
    expect(later.audio ?? 0).toBeGreaterThan(first.audio ?? 0);
    expect(later.video ?? 0).toBeGreaterThan(first.video ?? 0);
  }).toPass({ timeout: 10_000, intervals: [250] });
}

test('a call rings on the app, is accepted, carries sound and pictures both ways and is ended from either side', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const [callee, caller] = await Promise.all([
    messengerSignIn(request, CALLEE, stack),
    messengerSignIn(request, CALLER, stack),
  ]);
  const appContext = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const callerContext = await browser.newContext();
  const signals: CallSignal[] = [];
  let socket: Socket | null = null;
  try {
    const app = await appContext.newPage();
    await recordPeers(app);
    await app.clock.install();
    await openWithSession(
      app,
      callee.participant,
      '#/app/home',
      { user: callee.messenger.user, token: callee.messenger.token },
      stack,
    );
    await expect(app.getByText('Natália Pires, seja bem vindo.')).toBeVisible();

    // The calling page lives on the app's address, which the messenger server accepts calls from.
    const callerPage = await callerContext.newPage();
    await callerPage.goto(`${stack.appUrl ?? ''}calling-client`);
    await installCaller(callerPage, caller, callee);
    socket = io(stack.messengerUrl, {
      path: MESSENGER_SOCKET_PATH,
      auth: { token: caller.messenger.token },
      transports: ['websocket'],
      reconnection: false,
    });
    // Handed over one at a time, in the order they came; a step the calling page could not take is kept.
    const failures: string[] = [];
    let handed = Promise.resolve();
    socket.on('webrtc:save', (signal: CallSignal) => {
      signals.push(signal);
      handed = handed
        .then(() =>
          callerPage.evaluate((s) => (window as unknown as { caller: CallerApi }).caller.receive(s), signal),
        )
        .catch((error: unknown) => void failures.push(String(error)));
    });
    await new Promise<void>((resolve, reject) => {
      socket?.once('connect', () => resolve());
      socket?.once('connect_error', reject);
    });
    const ring = () =>
      callerPage.evaluate(() =>
        (window as unknown as { caller: CallerApi }).caller.ring({ audio: true, video: true }),
      );
    const ringing = app.getByRole('alertdialog', { name: 'Otávio Gonçalves calling you!' });
    const callWindow = app.getByRole('dialog', { name: 'Call' });
    const callerState = () =>
      callerPage.evaluate(() => (window as unknown as { caller: CallerApi }).caller.state());

    // 1. A ring is declined: nothing is sent back and no camera is taken.
    await expect(async () => {
      expect(await ring()).toBe(true);
      await expect(ringing).toBeVisible({ timeout: 1500 });
    }).toPass({ timeout: 20_000, intervals: [250] });
    await expect(ringing.getByRole('button')).toHaveText(['Cancer', 'Ok']);
    await shot(app, 'call-ringing');
    await ringing.getByRole('button', { name: 'Cancer' }).click();
    await expect(ringing).toHaveCount(0);
    await expect(callWindow).toHaveCount(0);
    expect(signals).toEqual([]);

    // 2. Accepted: "Calling... " until the caller's pictures arrive, then both ways sound and video.
    expect(await ring()).toBe(true);
    await ringing.getByRole('button', { name: 'Ok' }).click();
    await expect(callWindow).toBeVisible();
    const remoteVideo = callWindow.getByLabel('Video of the other party');
    await expect(remoteVideo).toBeVisible({ timeout: 15_000 });
    await expect(callWindow.getByText('Calling... ')).toHaveCount(0);
    await expect(callWindow.getByLabel('Your video')).toBeVisible();
    expect(signals[0]?.sdp?.type).toBe('offer');
    expect(signals[0]?.from?._id).toBe(callee.messenger.user._id);
    expect(signals.filter((s) => s.ice).length).toBeGreaterThan(0);
    await expectMediaFlowing(() => appInbound(app));
    await expectMediaFlowing(() =>
      callerPage.evaluate(() => (window as unknown as { caller: CallerApi }).caller.inbound()),
    );
    await expect
      .poll(() => remoteVideo.evaluate((video: HTMLVideoElement) => video.videoWidth), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await shot(app, 'call-in-call');
    await expectAccessible(app);

    // 3. The app hangs up: exactly one hang-up reaches the caller, the window goes.
    await callWindow.getByRole('button', { name: 'Hang up' }).click();
    await expect(callWindow).toHaveCount(0);
    await expect.poll(async () => (await callerState()).hungUp).toBe(1);
    expect(signals.filter((s) => s.status === 3)).toHaveLength(1);

    // 4. The next call shows "Calling... " again until its pictures arrive; the caller hangs up this time.
    const before = signals.length;
    expect(await ring()).toBe(true);
    await ringing.getByRole('button', { name: 'Ok' }).click();
    await expect(callWindow.getByText('Calling... Otávio Gonçalves')).toBeVisible();
    await shot(app, 'call-connecting');
    await expect(remoteVideo).toBeVisible({ timeout: 15_000 });
    await expectMediaFlowing(() => appInbound(app));
    await callerPage.evaluate(() => (window as unknown as { caller: CallerApi }).caller.hangUp());
    await expect(callWindow).toHaveCount(0);
    // The app closed without answering the hang-up, and its camera is off.
    await app.waitForTimeout(500);
    expect(signals.slice(before).filter((s) => s.status === 3)).toEqual([]);
    expect(
      await app.evaluate(() => {
        const peers = (window as unknown as { appPeers: RTCPeerConnection[] }).appPeers;
        return peers.map((peer) => peer.connectionState);
      }),
    ).toEqual(['closed', 'closed']);
    expect(failures).toEqual([]);

    // 5. A ring left unanswered closes by itself after 45 s.
    const after = signals.length;
    expect(await ring()).toBe(true);
    await expect(ringing).toBeVisible();
    await app.clock.fastForward(44_000);
    await expect(ringing).toBeVisible();
    await app.clock.fastForward(1_500);
    await expect(ringing).toHaveCount(0);
    await expect(callWindow).toHaveCount(0);
    expect(signals.slice(after)).toEqual([]);
  } finally {
    socket?.close();
    await appContext.close();
    await callerContext.close();
  }
});
