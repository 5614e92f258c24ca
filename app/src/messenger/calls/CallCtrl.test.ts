/*
 * Drives a real CallCtrl through whole calls, with the browser's media and connection objects
 * replaced by recording fakes. The harness supplies the controller's dependencies and, through
 * signal effects, plays the part of the app layout, turning its state into lists of popups and
 * window counts. Tests push signals in with `receive`, press popup buttons or fire connection
 * events, then read what was posted, stored or closed. The signed-in user and the streams live in
 * the shared root data, which is replaced before each test. Much of the controller's work finishes
 * in promises, so checks usually come after `settle` or `vi.waitFor`.
 */
import { effect } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallSignal } from '../../../../contracts/messenger';
import type { MediaPlatform } from '../../platform/media';
import { root } from '../../shell/root';
import { rootData } from '../rootData';
import {
  CallCtrl,
  NATIVE_REFRESH_DELAY_MS,
  RING_TIMEOUT_MS,
  callMedia,
  type CallParty,
  type Ringing,
} from './CallCtrl';

/**
 * The controller matches parties by `_id` alone, so the names and colours here only serve to show
 * that whole user objects are carried through.
 */
const ME = { _id: 'me', name: 'Natália' };
const CALLER = { _id: 'caller', name: 'Otávio', avatar: '', color: '#336699' };
const STRANGER = { _id: 'stranger', name: 'Someone else' };
const VIDEO = { audio: true, video: true };

/**
 * Hands out the tracks next to the stream so that a test can check their `stop` spies. `getTracks`
 * is the one stream method the controller calls, hence the cast from such a small object.
 */
function fakeStream(kinds: string[] = ['audio', 'video']) {
  const tracks = kinds.map((kind) => ({ kind, stop: vi.fn() }));
  return { tracks, stream: { getTracks: () => tracks } as unknown as MediaStream };
}

/**
 * Stands in for RTCPeerConnection: it records what the controller hands over and settles its
 * promises at once. `onicecandidate` and `ontrack` are filled in by the controller's `buildPeer`;
 * tests then call them to play connection events.
 */
class FakePeer {
  onicecandidate: ((event: { candidate: unknown }) => void) | null = null;
  ontrack: ((event: { streams: MediaStream[]; track: unknown }) => void) | null = null;
  /**
   * Must be set by `setLocalDescription`, because the controller reads the description back from
   * here and sends no offer or answer while it is null.
   */
  localDescription: { type: string; sdp: string } | null = null;
  added: unknown[] = [];
  remote: unknown[] = [];
  candidates: unknown[] = [];
  closed = false;
  failCandidates = false;
  constructor(readonly configuration: RTCConfiguration) {}
  addTrack(track: unknown) {
    this.added.push(track);
  }
  createOffer() {
    return Promise.resolve({ type: 'offer', sdp: 'v=0 offer' });
  }
  createAnswer() {
    return Promise.resolve({ type: 'answer', sdp: 'v=0 answer' });
  }
  setLocalDescription(description: { type: string; sdp: string }) {
    this.localDescription = description;
    return Promise.resolve();
  }
  setRemoteDescription(description: unknown) {
    this.remote.push(description);
    return Promise.resolve();
  }
  addIceCandidate(candidate: unknown) {
    // Rejects before recording, so `candidates` lists just those the connection took.
    if (this.failCandidates) return Promise.reject(new Error('no remote description'));
    this.candidates.push(candidate);
    return Promise.resolve();
  }
  close() {
    this.closed = true;
  }
  /** The connection reports a local candidate (an empty text ends the list). */
  gather(candidate: string) {
    // The controller checks the candidate's text but posts the result of `toJSON()`, so the fake
    // event needs both.
    this.onicecandidate?.({
      candidate: { candidate, toJSON: () => ({ candidate, sdpMid: '0', sdpMLineIndex: 0 }) },
    });
  }
}

/**
 * Everything a test looks at. `posts`, `peers` and `rings` grow in order of events, so index 1 of
 * `peers` or `rings` belongs to the second call.
 */
interface Harness {
  ctrl: CallCtrl;
  posts: CallSignal[];
  peers: FakePeer[];
  rings: Array<{ caller: CallParty; answer: (accepted: boolean) => void; closed: boolean }>;
  windows: { opened: number; hidden: number };
  media: MediaPlatform & { getUserMedia: ReturnType<typeof vi.fn> };
  local: ReturnType<typeof fakeStream>;
}

/**
 * Builds a controller on fakes. `refuse` makes the camera request fail, `native` turns on the
 * native video view path, and `slowPost` may return a promise that keeps a post in flight; where
 * it returns undefined the post succeeds at once.
 */
function harness(
  options: {
    refuse?: boolean;
    native?: boolean;
    slowPost?: (signal: CallSignal) => Promise<unknown> | undefined;
  } = {},
): Harness {
  const posts: CallSignal[] = [];
  const peers: FakePeer[] = [];
  const rings: Harness['rings'] = [];
  const windows = { opened: 0, hidden: 0 };
  const local = fakeStream();
  const media = {
    getUserMedia: vi.fn(() =>
      options.refuse ? Promise.reject(new Error('Permission denied')) : Promise.resolve(local.stream),
    ),
    createPeerConnection: (configuration: RTCConfiguration) => {
      const peer = new FakePeer(configuration);
      peers.push(peer);
      return peer as unknown as RTCPeerConnection;
    },
    nativeVideoViews: options.native ?? false,
    refreshVideoViews: vi.fn(),
    routeToSpeaker: vi.fn(),
  };
  const ctrl = new CallCtrl({
    media,
    post: (signal) => {
      // The copy freezes the signal as it was when posted, and drops keys whose value is
      // undefined, as sending it as JSON would.
      posts.push(JSON.parse(JSON.stringify(signal)) as CallSignal);
      return options.slowPost?.(signal) ?? Promise.resolve();
    },
    relayServers: () => [{ urls: 'stun:relay.test:3478' }],
  });
  // What the app layout shows: a popup for each call ringing (closed once it no longer rings), the window.
  const shown = new Map<Ringing, Harness['rings'][number]>();
  // Runs once now and again whenever `rings` changes. Popups are keyed by the identity of the
  // ringing entry, so a call still ringing when the list is replaced does not get a second popup.
  effect(() => {
    const ringing = ctrl.rings.value;
    for (const entry of ringing)
      if (!shown.has(entry)) {
        const popup = { caller: entry.caller, answer: (a: boolean) => entry.answer(a), closed: false };
        shown.set(entry, popup);
        rings.push(popup);
      }
    // Popups are marked closed rather than removed, which keeps the indexes in `rings` stable for
    // later calls.
    for (const [entry, popup] of shown) if (!ringing.includes(entry)) popup.closed = true;
  });
  // Kept outside the effect to remember the previous state, so that changes are counted and the
  // initial closed window is not taken for a hiding.
  let windowShown = false;
  effect(() => {
    const open = ctrl.windowOpen.value;
    if (open && !windowShown) windows.opened += 1;
    if (!open && windowShown) windows.hidden += 1;
    windowShown = open;
  });
  return { ctrl, posts, peers, rings, windows, media, local };
}

/**
 * A zero timeout fires after the promise callbacks already queued, including those they queue in
 * turn. It needs the real clock: under fake timers it would wait until the test advanced them.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const ring = (option = VIDEO, from: CallParty = CALLER): CallSignal => ({ status: 1, to: ME, from, option });

/** Rings, presses "Ok" and waits until the offer is out. */
async function accepted(h: Harness, option = VIDEO): Promise<FakePeer> {
  // Answers popup 0 and returns peer 0, so this helper fits only the first call of a harness.
  h.ctrl.receive(ring(option));
  h.rings[0]?.answer(true);
  // The offer goes out several promise steps after "Ok": camera, offer, local description, then
  // the post queue.
  await vi.waitFor(() => expect(h.posts.some((p) => p.sdp?.type === 'offer')).toBe(true));
  return h.peers[0] as FakePeer;
}

beforeEach(() => {
  // Replacing the whole value also clears the partner and streams that the previous test left in
  // the shared data.
  root.rootData.value = { chats: [], user: ME };
});

afterEach(() => {
  // Some tests switch to fake timers; restoring here also covers a test that fails halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('signals that are not for this call', () => {
  it.each<[string, Record<string, unknown>, CallSignal]>([
    ['a ring for another user', { chats: [], user: ME }, { ...ring(), to: STRANGER }],
    ['a ring while no messenger user is known', { chats: [] }, ring()],
    [
      'a negotiation with no call running',
      { chats: [], user: ME },
      { status: 2, to: ME, from: CALLER, sdp: { type: 'offer', sdp: 'x' } },
    ],
    ['a hang-up with no call running', { chats: [], user: ME }, { status: 3, to: ME, from: CALLER }],
    [
      'a signal without addressee',
      { chats: [], user: ME },
      { status: 1, from: CALLER } as unknown as CallSignal,
    ],
  ])('%s shows and sends nothing', async (_case, data, signal) => {
    // Overrides the data from `beforeEach`, since one case needs the signed-in user to be missing.
    root.rootData.value = data;
    const h = harness();
    h.ctrl.receive(signal);
    await settle();
    expect(h.rings).toHaveLength(0);
    expect(h.posts).toEqual([]);
    expect(h.peers).toHaveLength(0);
    expect(h.windows.opened).toBe(0);
  });

  it('takes no negotiation or hang-up from anyone but the party of the call', async () => {
    const h = harness();
    const peer = await accepted(h);
    // These three signals are addressed correctly to the signed-in user, so the comparison of
    // sender and current party is what has to stop them.
    h.ctrl.receive({ status: 2, to: ME, from: STRANGER, sdp: { type: 'answer', sdp: 'x' } });
    h.ctrl.receive({ status: 2, to: ME, from: STRANGER, ice: { candidate: 'candidate:9' } });
    h.ctrl.receive({ status: 3, to: ME, from: STRANGER });
    await settle();
    expect(peer.remote).toEqual([]);
    expect(peer.candidates).toEqual([]);
    expect(peer.closed).toBe(false);
    expect(h.windows.hidden).toBe(0);
  });
});

describe('a ringing call', () => {
  it('shows the caller and, when declined, sends nothing and asks for no camera', async () => {
    const h = harness();
    h.ctrl.receive(ring());
    expect(h.rings[0]?.caller).toEqual(CALLER);
    h.rings[0]?.answer(false);
    await settle();
    expect(h.posts).toEqual([]);
    expect(h.media.getUserMedia).not.toHaveBeenCalled();
    expect(h.windows.opened).toBe(0);
  });

  it('closes by itself after 45 s and starts nothing', async () => {
    // Has to precede the ring, since the popup's timeout is set as soon as the signal is received.
    vi.useFakeTimers();
    const h = harness();
    h.ctrl.receive(ring());
    // Checks both sides of the limit: still open at 44,999 ms, closed at 45,000 ms.
    await vi.advanceTimersByTimeAsync(RING_TIMEOUT_MS - 1);
    expect(h.rings[0]?.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.rings[0]?.closed).toBe(true);
    expect(h.media.getUserMedia).not.toHaveBeenCalled();
    expect(h.posts).toEqual([]);
  });

  it.each([
    ['video call', { audio: true, video: true }, { audio: true, video: true }],
    ['voice call', { audio: true, video: false }, { audio: true, video: false }],
    ['ring without media', undefined, { audio: true, video: false }],
  ])('a %s asks for the media it offers', async (_case, option, constraints) => {
    const h = harness();
    // Built by hand because passing undefined to `ring` would bring in its default, VIDEO. Without
    // an option, `callMedia` gives sound (undefined is not false) and no camera (undefined is not
    // true).
    h.ctrl.receive({ status: 1, to: ME, from: CALLER, option } as CallSignal);
    h.rings[0]?.answer(true);
    await vi.waitFor(() => expect(h.media.getUserMedia).toHaveBeenCalledWith(constraints));
    expect(rootData().streamOption).toEqual(callMedia(option));
  });
});

describe('an accepted call', () => {
  it('opens the window, takes the camera, builds the offering connection and sends offer and candidates', async () => {
    const h = harness();
    const peer = await accepted(h);
    expect(h.windows.opened).toBe(1);
    expect(rootData().receiveUser).toEqual(CALLER);
    expect(rootData().localStream).toBe(h.local.stream);
    expect(peer.configuration).toEqual({ iceServers: [{ urls: 'stun:relay.test:3478' }] });
    expect(peer.added).toEqual(h.local.tracks);

    peer.gather('candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host');
    // The empty candidate marks the end of the list and must not be posted, so two gathered
    // candidates lead to one signal below.
    peer.gather('');
    await settle();
    expect(h.posts).toEqual([
      { status: 2, sdp: { type: 'offer', sdp: 'v=0 offer' }, to: CALLER },
      {
        status: 2,
        ice: {
          candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host',
          sdpMid: '0',
          sdpMLineIndex: 0,
        },
        to: CALLER,
      },
    ]);
  });

  it('posts each signal only once the one before it has been taken, so candidates never pass the offer', async () => {
    // Replaced by the real resolver once the offer is posted; until it is called, the offer counts
    // as not yet taken.
    let releaseOffer: () => void = () => undefined;
    const h = harness({
      slowPost: (signal) =>
        signal.sdp ? new Promise<void>((resolve) => (releaseOffer = resolve)) : undefined,
    });
    h.ctrl.receive(ring());
    h.rings[0]?.answer(true);
    await vi.waitFor(() => expect(h.posts).toHaveLength(1));
    // This candidate is queued behind the unfinished offer, so the list must still hold the offer
    // alone after settling.
    (h.peers[0] as FakePeer).gather('candidate:1');
    await settle();
    expect(h.posts.map((p) => p.sdp?.type ?? p.ice?.candidate)).toEqual(['offer']);
    releaseOffer();
    await vi.waitFor(() =>
      expect(h.posts.map((p) => p.sdp?.type ?? p.ice?.candidate)).toEqual(['offer', 'candidate:1']),
    );
  });

  it("takes the caller's answer and candidates, and shows the caller's stream when it arrives", async () => {
    const h = harness();
    const peer = await accepted(h);
    h.ctrl.receive({ status: 2, to: ME, from: CALLER, sdp: { type: 'answer', sdp: 'v=0 answer' } });
    h.ctrl.receive({ status: 2, to: ME, from: CALLER, ice: { candidate: 'candidate:2' } });
    await settle();
    expect(peer.remote).toEqual([{ type: 'answer', sdp: 'v=0 answer' }]);
    expect(peer.candidates).toEqual([{ candidate: 'candidate:2' }]);
    // An answer needs no answer back.
    expect(h.posts.filter((p) => p.sdp)).toHaveLength(1);

    const remote = fakeStream();
    // The controller takes the first stream of the event; the track would matter only if the event
    // carried no stream.
    peer.ontrack?.({ streams: [remote.stream], track: remote.tracks[0] });
    expect(rootData().remoteStream).toBe(remote.stream);
  });

  it('logs a candidate that the connection rejects and goes on', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const h = harness();
    const peer = await accepted(h);
    // The rejection is caught inside the handling of that one signal, so the call stays up and the
    // later candidate still gets through.
    peer.failCandidates = true;
    h.ctrl.receive({ status: 2, to: ME, from: CALLER, ice: { candidate: 'candidate:early' } });
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    peer.failCandidates = false;
    h.ctrl.receive({ status: 2, to: ME, from: CALLER, ice: { candidate: 'candidate:late' } });
    await settle();
    expect(peer.candidates).toEqual([{ candidate: 'candidate:late' }]);
  });

  it('refreshes native video views and routes the sound to the loudspeaker after the stream arrives', async () => {
    const h = harness({ native: true });
    const peer = await accepted(h);
    // Switched on before the stream arrives, so that the refresh timers are created on the fake
    // clock.
    vi.useFakeTimers();
    const remote = fakeStream();
    peer.ontrack?.({ streams: [remote.stream], track: remote.tracks[0] });
    await vi.advanceTimersByTimeAsync(NATIVE_REFRESH_DELAY_MS);
    expect(h.media.routeToSpeaker).toHaveBeenCalledTimes(1);
    expect(h.media.refreshVideoViews).toHaveBeenCalledTimes(1);
    // The offsets 0, 500, 1000 and 1500 count from the end of the first delay. Refreshes thus fall
    // at 1000, 1500, 2000 and 2500 ms after the stream: one so far, four after this step.
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.media.refreshVideoViews).toHaveBeenCalledTimes(4);
  });
});

describe('ending a call', () => {
  it('the close button stops both streams, closes the connection and sends exactly one hang-up', async () => {
    const h = harness();
    const peer = await accepted(h);
    const remote = fakeStream();
    peer.ontrack?.({ streams: [remote.stream], track: remote.tracks[0] });
    // Forgets the offer, so the comparison below sees just what ending the call posts.
    h.posts.length = 0;
    h.ctrl.hangUp();
    // The first call already cleared the in-call state, and a hang-up is posted only when a call
    // was running.
    h.ctrl.hangUp();
    await settle();
    expect(h.posts).toEqual([{ status: 3, to: CALLER, from: ME }]);
    for (const track of [...h.local.tracks, ...remote.tracks]) expect(track.stop).toHaveBeenCalled();
    expect(peer.closed).toBe(true);
    expect(h.ctrl.hasPeer).toBe(false);
    expect(rootData().localStream).toBeNull();
    expect(rootData().remoteStream).toBeNull();
    expect(h.windows.hidden).toBe(1);
  });

  it("the caller's hang-up closes the call without sending one back", async () => {
    const h = harness();
    const peer = await accepted(h);
    h.posts.length = 0;
    h.ctrl.receive({ status: 3, to: ME, from: CALLER });
    expect(h.posts).toEqual([]);
    expect(peer.closed).toBe(true);
    expect(h.windows.hidden).toBe(1);
  });

  it('a refused camera is logged, the window stays, and closing it still hangs up', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const h = harness({ refuse: true });
    h.ctrl.receive(ring());
    h.rings[0]?.answer(true);
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('No live audio input: ', expect.any(Error)));
    // A refusal leaves the call marked as running without a connection, which is why closing the
    // window still has a hang-up to send.
    expect(h.windows).toEqual({ opened: 1, hidden: 0 });
    expect(h.peers).toHaveLength(0);
    h.ctrl.hangUp();
    await settle();
    expect(h.posts).toEqual([{ status: 3, to: CALLER, from: ME }]);
    expect(h.windows.hidden).toBe(1);
  });

  it('a camera granted after the call ended is switched off at once', async () => {
    const h = harness();
    let grant: (stream: MediaStream) => void = () => undefined;
    // Holds the camera request open, as while the user is looking at the permission prompt;
    // `grant` becomes the resolver when the request is made.
    h.media.getUserMedia.mockImplementation(() => new Promise((resolve) => (grant = resolve)));
    h.ctrl.receive(ring());
    h.rings[0]?.answer(true);
    await vi.waitFor(() => expect(h.media.getUserMedia).toHaveBeenCalled());
    h.ctrl.hangUp();
    // The call is over by now, so the controller must stop this stream itself: it was never
    // stored, and no later clean-up would find it.
    grant(h.local.stream);
    await settle();
    for (const track of h.local.tracks) expect(track.stop).toHaveBeenCalled();
    expect(h.peers).toHaveLength(0);
    expect(rootData().localStream).toBeNull();
  });

  it('the next call starts again from "Calling..." with a connection of its own', async () => {
    const h = harness();
    const first = await accepted(h);
    first.ontrack?.({ streams: [fakeStream().stream], track: {} });
    h.ctrl.hangUp();
    h.posts.length = 0;
    h.ctrl.receive(ring());
    h.rings[1]?.answer(true);
    await vi.waitFor(() => expect(h.peers).toHaveLength(2));
    expect(rootData().remoteStream).toBeNull();
    // Events of the old connection change nothing any more.
    first.gather('candidate:old');
    // The handlers of the first connection are still attached, but they compare their own peer
    // with the current one and return.
    first.ontrack?.({ streams: [fakeStream().stream], track: {} });
    expect(rootData().remoteStream).toBeNull();
    expect(h.posts.some((p) => p.ice?.candidate === 'candidate:old')).toBe(false);
  });

  it('a second call accepted over the first hangs the first up and keeps one connection', async () => {
    const h = harness();
    const first = await accepted(h);
    const second = { _id: 'second', name: 'Larissa' };
    h.ctrl.receive(ring(VIDEO, second));
    h.rings[1]?.answer(true);
    await vi.waitFor(() => expect(h.peers).toHaveLength(2));
    await settle();
    expect(first.closed).toBe(true);
    // The hang-up must name the first caller, so the old call is closed before the new party
    // overwrites `receiveUser`.
    expect(h.posts.filter((p) => p.status === 3)).toEqual([{ status: 3, to: CALLER, from: ME }]);
    expect(rootData().receiveUser).toEqual(second);
    // The window closes and reopens within one step, and the effect sees both changes: opened for
    // each call, hidden once in between.
    expect(h.windows).toEqual({ opened: 2, hidden: 1 });
  });
});

describe('the calling side', () => {
  it('rings the other party, and on their offer builds its connection and answers', async () => {
    const h = harness();
    // With `answering` false the ring is posted after the camera is granted, and no connection
    // exists until the other side's offer arrives.
    await h.ctrl.startCallUser(VIDEO, CALLER, false);
    await settle();
    expect(h.posts).toEqual([{ status: 1, to: CALLER, option: VIDEO, from: ME }]);
    expect(h.peers).toHaveLength(0);
    h.ctrl.receive({ status: 2, to: ME, from: CALLER, sdp: { type: 'offer', sdp: 'v=0 their offer' } });
    await vi.waitFor(() => expect(h.posts.at(-1)?.sdp?.type).toBe('answer'));
    const peer = h.peers[0] as FakePeer;
    expect(peer.remote).toEqual([{ type: 'offer', sdp: 'v=0 their offer' }]);
    // The local tracks are added when the offer triggers building the connection, before the
    // answer is created, so that the answer can cover them.
    expect(peer.added).toEqual(h.local.tracks);
    expect(h.posts.at(-1)).toEqual({ status: 2, sdp: { type: 'answer', sdp: 'v=0 answer' }, to: CALLER });
  });
});
