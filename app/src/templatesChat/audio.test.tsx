/*
 * Tests the voice player without real audio, by injecting a factory that makes fake sounds. A
 * press makes the player ask for a sound, the test then fires media events on that fake, and the
 * button's label and the play-head's position show how the player reacted.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { VOICE_LABELS, VoicePlayer } from './audio';

/** A sound player the test drives: it records plays and pauses and fires the media events on request. */
class FakeSound extends EventTarget {
  plays = 0;
  /**
   * Starts false and is set only by pause(), so true proves that the player called it. It does not
   * follow play() as a real element's flag would.
   */
  paused = false;
  currentTime = 0;
  duration = 0;
  constructor(readonly src: string) {
    super();
  }
  play() {
    this.plays += 1;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
  fire(type: string) {
    // act flushes the render that the event causes, so the next assertion sees the new label or
    // position.
    act(() => {
      this.dispatchEvent(new Event(type));
    });
  }
}

/**
 * The fakes in order of creation: made[0] is from the first play, made[1] from the second. Its
 * length shows how many sounds the player asked for.
 */
let made: FakeSound[] = [];
const sound = (src: string) => {
  const fake = new FakeSound(src);
  made.push(fake);
  return fake as unknown as HTMLAudioElement;
};

function mount() {
  const host = document.createElement('div');
  document.body.append(host);
  act(() => render(<VoicePlayer src="http://messenger.local/voz.m4a" sound={sound} />, host));
  // Looked up again on each call, so an element replaced by a render is not held on to.
  const button = () => host.querySelector<HTMLElement>('.cd-voice-button')!;
  const press = () => act(() => button().click());
  const head = () => host.querySelector<HTMLElement>('.cd-voice-head')!.style.left;
  return { host, button, press, head };
}

afterEach(() => {
  made = [];
});

describe('the voice player', () => {
  it('plays: spinner until data, pause button while playing, the play-head follows, idle at the end', () => {
    const player = mount();
    expect(player.button().getAttribute('aria-label')).toBe(VOICE_LABELS.play);
    player.press();
    expect(made).toHaveLength(1);
    expect(made[0]!.src).toBe('http://messenger.local/voz.m4a');
    expect(made[0]!.plays).toBe(1);
    expect(player.button().getAttribute('aria-label')).toBe(VOICE_LABELS.starting);

    made[0]!.fire('loadeddata');
    expect(player.button().getAttribute('aria-label')).toBe(VOICE_LABELS.pause);
    made[0]!.duration = 8;
    made[0]!.currentTime = 2;
    // Position 2 of duration 8 is a quarter, hence '25%' below.
    made[0]!.fire('timeupdate');
    expect(player.head()).toBe('25%');

    made[0]!.fire('ended');
    expect(player.button().getAttribute('aria-label')).toBe(VOICE_LABELS.play);
  });

  it('a pause stops the sound; play again starts a new sound from the beginning', () => {
    const player = mount();
    player.press();
    made[0]!.fire('loadeddata');
    made[0]!.duration = 10;
    made[0]!.currentTime = 6;
    made[0]!.fire('timeupdate');
    player.press();
    expect(made[0]!.paused).toBe(true);
    expect(player.button().getAttribute('aria-label')).toBe(VOICE_LABELS.play);

    player.press();
    // Resuming makes a second fake and leaves the paused one at 6 of 10, so the head goes from 60%
    // back to 0%.
    expect(made).toHaveLength(2);
    expect(made[1]!.currentTime).toBe(0);
    expect(player.head()).toBe('0%');
    // Events of the old sound no longer move this player.
    made[0]!.fire('ended');
    // The second sound has not fired loadeddata, so the label is still the starting one. Had the
    // old sound's 'ended' been heard, it would be the play label.
    expect(player.button().getAttribute('aria-label')).toBe(VOICE_LABELS.starting);
  });
});
