import { YOUTUBE_ID } from '../../../contracts/markup';
import { claimBackButton } from '../framework/backButton';

/**
 * The video player for a YouTube id. In the browser it is a window over the app with YouTube's
 * privacy-enhanced embed (no cookies until the video plays) and a close control of its own; the native
 * player replaces it in the native shell.
 */
export interface VideoPlayer {
  /** Plays a video by its YouTube id; an id that is not one opens nothing and gives false. */
  play(youtubeId: string): boolean;
}

export interface VideoPlayerEnvironment {
  document: Document;
  claimBack?: (handler: () => void) => () => void;
}

export const VIDEO_LABELS = { close: 'Fechar', window: 'Vídeo' } as const;
export const EMBED_ORIGIN = 'https://www.youtube-nocookie.com';

/** The embed address of a YouTube id, or null when the text is not an id. */
export function embedAddress(youtubeId: string): string | null {
  const id = youtubeId.trim();
  if (!YOUTUBE_ID.test(id)) return null;
  return `${EMBED_ORIGIN}/embed/${id}?autoplay=1&playsinline=1&rel=0`;
}

export function createWebVideoPlayer(env: VideoPlayerEnvironment): VideoPlayer {
  let current: (() => void) | null = null;
  return {
    play(youtubeId) {
      const address = embedAddress(youtubeId);
      if (address === null) {
        console.warn('video player: not a YouTube id', youtubeId);
        return false;
      }
      current?.();
      const doc = env.document;
      const before = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;

      const frame = doc.createElement('div');
      frame.className = 'platform-video';
      frame.setAttribute('role', 'dialog');
      frame.setAttribute('aria-modal', 'true');
      frame.setAttribute('aria-label', VIDEO_LABELS.window);
      Object.assign(frame.style, {
        position: 'fixed',
        inset: '0',
        zIndex: '1000',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        background: '#000',
      });

      const close = doc.createElement('button');
      close.type = 'button';
      close.textContent = `✕ ${VIDEO_LABELS.close}`;
      close.setAttribute('aria-label', VIDEO_LABELS.close);
      Object.assign(close.style, {
        position: 'absolute',
        top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        right: '8px',
        minWidth: '44px',
        minHeight: '44px',
        padding: '0 12px',
        border: '0',
        borderRadius: '6px',
        background: 'rgba(255,255,255,0.15)',
        color: '#fff',
        font: '600 14px system-ui, sans-serif',
      });

      const video = doc.createElement('iframe');
      video.src = address;
      video.title = VIDEO_LABELS.window;
      video.allow = 'autoplay; encrypted-media; picture-in-picture; fullscreen';
      video.allowFullscreen = true;
      video.referrerPolicy = 'strict-origin-when-cross-origin';
      Object.assign(video.style, { width: '100%', aspectRatio: '16 / 9', border: '0' });

      const silenced = [...doc.body.children].filter(
        (element): element is HTMLElement => element instanceof HTMLElement && !element.inert,
      );
      const held: { release?: () => void } = {};
      const shut = () => {
        if (current !== shut) return;
        current = null;
        held.release?.();
        doc.removeEventListener('keydown', onKey, true);
        frame.remove();
        for (const element of silenced) element.inert = false;
        before?.focus();
      };
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          shut();
        }
      };
      close.addEventListener('click', shut);
      frame.append(video, close);
      for (const element of silenced) element.inert = true;
      doc.body.append(frame);
      doc.addEventListener('keydown', onKey, true);
      current = shut;
      held.release = env.claimBack?.(shut);
      close.focus();
      return true;
    },
  };
}

export const videoPlayer: VideoPlayer = createWebVideoPlayer({
  get document() {
    return document;
  },
  claimBack: claimBackButton,
});
