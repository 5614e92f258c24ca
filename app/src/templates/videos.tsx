/*
 * Lists the videos as buttons that hand the chosen one to ctrl.play, under either an invitation or
 * a line saying there are none.
 */
import type { LayoutProps } from '../framework/router';
import { EventScreen } from './components/EventScreen';
import type { VideosCtrl } from '../event/gallery/VideosCtrl';
import { Band } from './components';
import { PlayIcon } from './components/icons';
import './content.css';

/** The event's videos, one row each; a tap plays it. */
export function videos({ ctrl }: LayoutProps<VideosCtrl>) {
  // The line at the top depends on the noVideos signal, not on the length of the list. Keys start
  // with the index, so two rows with the same path stay distinct.
  return (
    <EventScreen ctrl={ctrl} title="VÍDEOS" back="#/app/home">
      {ctrl.noVideos.value ? (
        <p class="ct-text">Nenhum vídeo disponível!</p>
      ) : (
        <Band>Clique nos vídeos abaixo e confira como foi nosso evento.</Band>
      )}
      <ul class="ct-list" role="list" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {ctrl.videos.value.map((video, index) => (
          <li key={`${index}-${video.path}`}>
            <button type="button" class="ct-row" onClick={() => ctrl.play(video)}>
              <span>{video.title}</span>
              <PlayIcon />
            </button>
          </li>
        ))}
      </ul>
    </EventScreen>
  );
}
