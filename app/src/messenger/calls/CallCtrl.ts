import { signal } from '@preact/signals';
import {
  CALL_STATUS,
  type CallOption,
  type CallSignal,
  type MessengerUser,
} from '../../../../contracts/messenger';
import type { MediaPlatform } from '../../platform/media';
import { rootData, updateRootData } from '../rootData';

/** How long a ringing popup waits for an answer before it closes by itself, which counts as declining. */
export const RING_TIMEOUT_MS = 45_000;
/** After the other party's stream arrives, the native video views are refreshed at these offsets. */
export const NATIVE_REFRESH_DELAY_MS = 1000;
export const NATIVE_REFRESH_OFFSETS_MS = [0, 500, 1000, 1500] as const;

export type CallParty = Partial<MessengerUser> & { _id?: string };

/**
 * A call ringing on this phone, which the app layout shows as a popup until it is answered: `answer(true)`
 * for "Ok", `answer(false)` for "Cancer"; after 45 s it answers false by itself. Only the first answer counts.
 */
export interface Ringing {
  readonly caller: CallParty;
  answer(accepted: boolean): void;
}

export interface CallDeps {
  media: MediaPlatform;
  /** Posts a call signal; its reply is not read and a failure is not retried. */
  post(signal: CallSignal): Promise<unknown>;
  relayServers(): RTCIceServer[];
}

function idOf(party: unknown): string | null {
  const id = (party as { _id?: unknown } | null | undefined)?._id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The media of a call as the ring offers it: sound unless it is turned off, the camera only when asked. */
export function callMedia(option: Partial<CallOption> | null | undefined): CallOption {
  return { audio: option?.audio !== false, video: option?.video === true };
}

function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/**
 * The call machinery of the whole run, hosted by the root controller: the ringing popup, the call window,
 * at most one peer connection, and the call signals of `webrtc:save`. This app takes the answering side:
 * on "Ok" it takes its camera and microphone, builds the peer connection and sends the offer.
 *
 * Signals are taken only for the signed-in messenger user; negotiation and hang-up signals only from the
 * party of the current call (the server sets `from` to the real sender), so nobody else can end a call or
 * open a media session with this phone.
 */
export class CallCtrl {
  /** The calls ringing now, oldest first; the app layout shows a popup for each. */
  readonly rings = signal<readonly Ringing[]>([]);
  /** Whether the call window is shown; the app layout draws it. */
  readonly windowOpen = signal(false);

  private peer: RTCPeerConnection | null = null;
  /** Counts the calls, so that a camera granted after its call has ended is switched off at once. */
  private call = 0;
  private inCall = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** The posts in flight: each signal leaves after the one before it has been taken by the server. */
  private sending: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: CallDeps) {}

  /** The handler of `webrtc:save`. */
  receive(signal: CallSignal | null | undefined): void {
    const own = idOf(rootData().user);
    if (own === null || !signal || idOf(signal.to) !== own) return;
    if (signal.status === CALL_STATUS.ring) this.ring(signal);
    else if (signal.status === CALL_STATUS.negotiation) {
      if (this.fromPartner(signal)) void this.negotiate(signal);
    } else if (signal.status === CALL_STATUS.hangUp) {
      if (this.fromPartner(signal)) this.closeCallUser(true);
    }
  }

  /** Opens the call window for a call with `user`; when answering, the offer follows the camera. */
  async startCallUser(option: CallOption, user: CallParty, answering: boolean): Promise<void> {
    // A second call accepted over the first ends the first: one peer connection at a time.
    if (this.inCall) this.closeCallUser(false);
    this.call += 1;
    const call = this.call;
    this.inCall = true;
    updateRootData({ receiveUser: user, streamOption: option, localStream: null, remoteStream: null });
    this.windowOpen.value = true;

    let stream: MediaStream;
    try {
      stream = await this.deps.media.getUserMedia({ audio: option.audio, video: option.video });
    } catch (error) {
      console.error('No live audio input: ', error);
      return;
    }
    if (call !== this.call || !this.inCall) {
      stopTracks(stream);
      return;
    }
    updateRootData({ localStream: stream });
    if (answering) {
      await this.buildPeer(true);
    } else {
      this.send({ status: CALL_STATUS.ring, to: this.partnerRef(), option, from: rootData().user });
    }
  }

  /** Ends the current call; posts the hang-up unless it came from the other party. */
  closeCallUser(remoteHangUp: boolean): void {
    const data = rootData();
    stopTracks(data.localStream);
    stopTracks(data.remoteStream);
    updateRootData({ localStream: null, remoteStream: null });
    this.peer?.close();
    this.peer = null;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const wasInCall = this.inCall;
    this.inCall = false;
    if (!remoteHangUp && wasInCall) {
      this.send({ status: CALL_STATUS.hangUp, to: this.partnerRef(), from: data.user });
    }
    this.windowOpen.value = false;
  }

  /** The close button of the call window. */
  hangUp(): void {
    this.closeCallUser(false);
  }

  /** Ends everything at the end of the run. */
  dispose(): void {
    if (this.inCall || this.peer) this.closeCallUser(true);
  }

  get hasPeer(): boolean {
    return this.peer !== null;
  }

  /**
   * Posts the signals one after the other, so that they reach the other party in the order they were made
   * (the offer before its candidates); a failed post is logged and not retried.
   */
  private send(signal: CallSignal): void {
    this.sending = this.sending
      .then(() => this.deps.post(signal))
      .catch((error: unknown) => console.error('call: a signal was not sent', error));
  }

  private ring(signal: CallSignal): void {
    const caller: CallParty = signal.from ?? {};
    let answered = false;
    const ringing: Ringing = {
      caller,
      answer: (accepted) => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        this.rings.value = this.rings.value.filter((entry) => entry !== ringing);
        if (accepted) void this.startCallUser(callMedia(signal.option), caller, true);
      },
    };
    const timer = setTimeout(() => ringing.answer(false), RING_TIMEOUT_MS);
    this.rings.value = [...this.rings.value, ringing];
  }

  private fromPartner(signal: CallSignal): boolean {
    const partner = idOf(rootData().receiveUser);
    return this.inCall && partner !== null && idOf(signal.from) === partner;
  }

  private partnerRef(): CallSignal['to'] {
    const user = rootData().receiveUser as CallParty;
    return { ...user, _id: idOf(user) ?? '' };
  }

  private async buildPeer(offering: boolean): Promise<void> {
    const peer = this.deps.media.createPeerConnection({ iceServers: this.deps.relayServers() });
    this.peer = peer;
    peer.onicecandidate = (event) => {
      const candidate = event.candidate;
      if (!candidate || candidate.candidate === '' || this.peer !== peer) return;
      this.send({ status: CALL_STATUS.negotiation, ice: candidate.toJSON(), to: this.partnerRef() });
    };
    peer.ontrack = (event) => {
      if (this.peer !== peer) return;
      const stream = event.streams[0] ?? new MediaStream([event.track]);
      if (rootData().remoteStream === stream) return;
      updateRootData({ remoteStream: stream });
      if (this.deps.media.nativeVideoViews) this.refreshNativeViews();
    };
    const local = rootData().localStream;
    for (const track of local?.getTracks() ?? []) peer.addTrack(track, local as MediaStream);
    if (!offering) return;
    try {
      await peer.setLocalDescription(await peer.createOffer());
      if (this.peer !== peer || !peer.localDescription) return;
      const { type, sdp } = peer.localDescription;
      this.send({ status: CALL_STATUS.negotiation, sdp: { type, sdp }, to: this.partnerRef() });
    } catch (error) {
      console.error('call: the offer was not made', error);
    }
  }

  private async negotiate(signal: CallSignal): Promise<void> {
    if (!this.peer) await this.buildPeer(false);
    // A signal addressed to the party of the call is this app's own.
    if (idOf(signal.to) === idOf(rootData().receiveUser)) return;
    const peer = this.peer;
    if (!peer) return;
    if (signal.sdp) {
      try {
        await peer.setRemoteDescription(signal.sdp as RTCSessionDescriptionInit);
        if (signal.sdp.type !== 'offer') return;
        await peer.setLocalDescription(await peer.createAnswer());
        if (this.peer !== peer || !peer.localDescription) return;
        const { type, sdp } = peer.localDescription;
        this.send({ status: CALL_STATUS.negotiation, sdp: { type, sdp }, to: this.partnerRef() });
      } catch (error) {
        console.error('call: the session description was not taken', error);
      }
    } else if (signal.ice) {
      try {
        await peer.addIceCandidate(signal.ice as RTCIceCandidateInit);
      } catch (error) {
        console.error('call: the candidate was not taken', error);
      }
    }
  }

  private refreshNativeViews(): void {
    const later = (fn: () => void, ms: number) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        fn();
      }, ms);
      this.timers.add(timer);
    };
    later(() => {
      const refresh = () => this.deps.media.refreshVideoViews();
      for (const offset of NATIVE_REFRESH_OFFSETS_MS) {
        if (offset === 0) refresh();
        else later(refresh, offset);
      }
      this.deps.media.routeToSpeaker();
    }, NATIVE_REFRESH_DELAY_MS);
  }
}
