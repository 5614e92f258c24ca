/*
 * Draws the call window over a hand-set root state, once for each mix of stream option and
 * streams, and checks which players and text appear. The state is set before the drawing because
 * the window reads it while it draws.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, expect, it, vi } from 'vitest';
import type { CallCtrl } from '../../messenger/calls/CallCtrl';
import { root } from '../../shell/root';
import { VideoCall } from './video-call';

const stream = () => new MediaStream();
const OTAVIO = { _id: 'caller', name: 'Otávio Gonçalves', avatar: '', color: '#336699' };

// Unmounting runs the players' cleanups and leaves an empty body, so the next case's
// `document.querySelector` finds only its own elements.
afterEach(() => render(null, document.body));

it.each([
  [
    'connecting',
    { audio: true, video: true },
    false,
    true,
    { calling: true, remote: false, local: true, audio: false },
  ],
  [
    'in a video call',
    { audio: true, video: true },
    true,
    true,
    { calling: false, remote: true, local: true, audio: false },
  ],
  [
    'in a voice call',
    { audio: true, video: false },
    true,
    true,
    { calling: true, remote: false, local: false, audio: true },
  ],
  [
    'with the camera refused',
    { audio: true, video: true },
    false,
    false,
    { calling: true, remote: false, local: false, audio: false },
  ],
])('%s', (_case, streamOption, hasRemote, hasLocal, shown) => {
  root.rootData.value = {
    chats: [],
    receiveUser: OTAVIO,
    streamOption,
    remoteStream: hasRemote ? stream() : null,
    localStream: hasLocal ? stream() : null,
  };
  const hangUp = vi.fn();
  act(() => render(<VideoCall ctrl={{ hangUp } as unknown as CallCtrl} />, document.body));
  const text = document.body.textContent ?? '';
  // In the voice case a remote stream is present but `video` is false, so the text stays and the
  // sound goes to an audio element.
  expect(text.includes('Calling... Otávio Gonçalves')).toBe(shown.calling);
  expect(document.querySelector('video.vc-remote') !== null).toBe(shown.remote);
  expect(document.querySelector('audio') !== null).toBe(shown.audio);
  const local = document.querySelector<HTMLVideoElement>('video.vc-local');
  expect(local !== null).toBe(shown.local);
  // Unmuted, the phone would play back its own microphone.
  if (local) expect(local.muted).toBe(true);

  // Hanging up has to work in all four states, also before a stream has come.
  act(() => document.querySelector<HTMLButtonElement>('button[aria-label="Hang up"]')?.click());
  expect(hangUp).toHaveBeenCalledTimes(1);
});
