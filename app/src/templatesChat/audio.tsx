import { useSignal } from '@preact/signals';
import { useEffect, useRef } from 'preact/hooks';

/** The voice player's states: idle (play button), starting (spinner), playing (pause button). */
export const VOICE_STATE = { idle: 1, playing: 2, starting: 3 } as const;
export const VOICE_LABELS = {
  play: 'Ouvir mensagem de voz',
  pause: 'Pausar',
  starting: 'Carregando',
} as const;

/** Makes the sound player of one play; tests give their own. */
export type SoundFactory = (address: string) => HTMLAudioElement;
const newSound: SoundFactory = (address) => new Audio(address);

/**
 * The voice player of a voice message: a button and a timeline with a play-head. Every play starts a new sound
 * player from the beginning; a pause stops the current one.
 */
export function VoicePlayer({ src, sound = newSound }: { src: string; sound?: SoundFactory }) {
  const isStart = useSignal<number>(VOICE_STATE.idle);
  const progress = useSignal(0);
  const player = useRef<HTMLAudioElement | null>(null);
  useEffect(() => () => player.current?.pause(), []);

  const play = () => {
    player.current?.pause();
    const audio = sound(src);
    player.current = audio;
    progress.value = 0;
    isStart.value = VOICE_STATE.starting;
    audio.addEventListener('loadeddata', () => {
      if (player.current === audio) isStart.value = VOICE_STATE.playing;
    });
    audio.addEventListener('timeupdate', () => {
      if (player.current === audio && audio.duration > 0)
        progress.value = (audio.currentTime / audio.duration) * 100;
    });
    audio.addEventListener('ended', () => {
      if (player.current === audio) isStart.value = VOICE_STATE.idle;
    });
    void audio.play()?.catch?.(() => {
      if (player.current === audio) isStart.value = VOICE_STATE.idle;
    });
  };
  const pause = () => {
    player.current?.pause();
    isStart.value = VOICE_STATE.idle;
  };

  const state = isStart.value;
  return (
    <div class="cd-voice" onClick={(event) => event.stopPropagation()}>
      {state === VOICE_STATE.playing ? (
        <button type="button" class="cd-voice-button" aria-label={VOICE_LABELS.pause} onClick={pause}>
          <span class="cd-voice-pause" aria-hidden="true" />
        </button>
      ) : state === VOICE_STATE.starting ? (
        <span class="cd-voice-button" role="status" aria-label={VOICE_LABELS.starting}>
          <span class="cd-spinner" aria-hidden="true" />
        </span>
      ) : (
        <button type="button" class="cd-voice-button" aria-label={VOICE_LABELS.play} onClick={play}>
          <span class="cd-voice-play" aria-hidden="true" />
        </button>
      )}
      <div class="cd-voice-line" aria-hidden="true">
        <span class="cd-voice-head" style={{ left: `${progress.value}%` }} />
      </div>
    </div>
  );
}
