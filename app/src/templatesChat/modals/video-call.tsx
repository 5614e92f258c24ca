/*
 * Draws a call from the shared root data: who the other party is, whether the call has video, and
 * the two streams. The window picks a player for each stream, and the player ties the stream to a
 * media element for as long as it is mounted. Hanging up goes to the call controller; the opener
 * returns the function that takes the window away.
 */
import { useEffect, useRef } from 'preact/hooks';
import { openSheet } from '../../framework/sheet';
import { ItemAvatarCustom } from '../../messenger/avatar';
import type { CallCtrl, CallParty } from '../../messenger/calls/CallCtrl';
import { rootData } from '../../messenger/rootData';
import './video-call.css';

export const CALL_LABELS = {
  sheet: 'Call',
  hangUp: 'Hang up',
  calling: 'Calling... ',
  remote: 'Video of the other party',
  local: 'Your video',
} as const;

/** A video or audio element that plays a stream (the stream is a property, not an attribute). */
function StreamPlayer(props: {
  stream: MediaStream;
  kind: 'video' | 'audio';
  muted?: boolean;
  class?: string;
  label?: string;
}) {
  // One ref serves both elements, so its type is the two combined.
  const ref = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  // Depends on the stream alone. A change of `kind` needs no entry here, since `VideoCall` draws
  // its video and audio players in different branches and a switch mounts a new player.
  useEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    element.srcObject = props.stream;
    // `play` may be missing or return nothing, and browsers reject its promise when they refuse
    // autoplay or when the stream is taken away early. The rejection is dropped so that it does
    // not surface as an unhandled one.
    void element.play?.()?.catch(() => undefined);
    return () => {
      // Lets go of the stream on unmount or before the next one is set; the tracks themselves are
      // not stopped here.
      element.srcObject = null;
    };
  }, [props.stream]);
  if (props.kind === 'audio') return <audio ref={ref} autoPlay class="vc-audio" />;
  return (
    <video ref={ref} class={props.class} autoPlay playsInline muted={props.muted} aria-label={props.label} />
  );
}

/** The call window: the other party's video or their avatar with "Calling... ", and this phone's own video. */
export function VideoCall({ ctrl }: { ctrl: CallCtrl }) {
  const data = rootData();
  // With no party yet the window still draws, with an empty name.
  const party = (data.receiveUser ?? {}) as CallParty;
  const option = (data.streamOption ?? {}) as { video?: boolean };
  const name = typeof party.name === 'string' ? party.name : '';
  const remote = data.remoteStream ?? null;
  const local = data.localStream ?? null;
  // Both are needed: a remote stream with `video: false` keeps the avatar and plays as sound, and
  // `video: true` without a stream shows the avatar and no player.
  const showRemoteVideo = remote !== null && option.video === true;
  return (
    <div class="vc-window">
      <div class="vc-header">
        <button type="button" class="vc-hangup" aria-label={CALL_LABELS.hangUp} onClick={() => ctrl.hangUp()}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" />
          </svg>
        </button>
      </div>
      <div class="vc-stage">
        {showRemoteVideo ? (
          <StreamPlayer stream={remote} kind="video" class="vc-remote" label={CALL_LABELS.remote} />
        ) : (
          <div class="vc-calling">
            <ItemAvatarCustom src={party.avatar} name={name} color={party.color} size={120} />
            <p class="vc-calling-text">
              {CALL_LABELS.calling}
              {name}
            </p>
            {remote !== null ? <StreamPlayer stream={remote} kind="audio" /> : null}
          </div>
        )}
      </div>
      {local !== null && option.video === true ? (
        <div class="vc-footer">
          <StreamPlayer stream={local} kind="video" muted class="vc-local" label={CALL_LABELS.local} />
        </div>
      ) : null}
    </div>
  );
}

/** Shows the call window, a full-screen sheet sliding up; only its close button ends the call. */
export function openCallWindow(ctrl: CallCtrl): () => void {
  const sheet = openSheet({
    label: CALL_LABELS.sheet,
    fullScreen: true,
    backdropClose: false,
    backButtonClose: false,
    render: () => <VideoCall ctrl={ctrl} />,
  });
  return () => sheet.close();
}
