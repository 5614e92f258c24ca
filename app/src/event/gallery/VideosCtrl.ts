/*
 * Loads the list of videos and hands the chosen one to the player. The request starts before the
 * shared entry steps, so it goes out without a session too, while the banner is watched only after
 * the guard passes.
 */
import { signal } from '@preact/signals';
import type { Params } from '../../framework/router';
import { videoPlayer, type VideoPlayer } from '../../platform/videoPlayer';
import { GalleryService } from '../../shell/eventApi';
import { EventScreenCtrl } from '../frame/EventScreenCtrl';
import { videoRows, type VideoRow } from './photos';

/** The event's videos, each played by its YouTube id. */
export class VideosCtrl extends EventScreenCtrl {
  readonly pageName = 'videos';
  readonly videos = signal<VideoRow[]>([]);
  readonly noVideos = signal(false);
  /**
   * Can be replaced, so that `play` works with another player.
   */
  player: VideoPlayer = videoPlayer;
  loaded: Promise<unknown> = Promise.resolve();

  override async enter(params: Params): Promise<void> {
    // The list is asked for on every entry, before the session guard.
    this.videos.value = [];
    this.loaded = GalleryService.getvideos().then((outcome) => {
      // On a failed request the list stays empty and `noVideos` keeps its value.
      if (outcome.kind !== 'success') return;
      const reply = outcome.reply;
      if (reply.error) {
        this.noVideos.value = true;
        this.videos.value = [];
      } else {
        this.videos.value = videoRows(reply.message);
      }
    });
    await super.enter(params);
  }

  protected override afterGuard(): void {
    this.watchBanner();
  }

  play(video: VideoRow): void {
    this.player.play(video.path);
  }
}
