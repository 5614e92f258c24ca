import { useSignal } from '@preact/signals';
import { Slides } from '../../framework/slides';
import type { StoryGroup } from '../../messenger/list/rules';
import { CloseIcon } from '../components/listIcons';
import './list-sheets.css';

/**
 * One author's stories as pages, one picture filling each page, changed only by swiping; a close mark on
 * every page. No timer and no page indicator.
 */
export function StoryViewer({ group, close }: { group: StoryGroup; close: () => void }) {
  const page = useSignal(0);
  const name = group.user?.name ?? '';
  return (
    <div class="sv-viewer">
      <Slides
        active={page}
        label={`História de ${name}`}
        class="sv-pages"
        pages={group.data.map((story, index) => (
          <figure class="sv-page">
            <img class="sv-picture" src={story.image} alt={`História ${index + 1} de ${name}`} />
            <button type="button" class="sv-close" aria-label="Fechar" onClick={close}>
              <CloseIcon />
            </button>
          </figure>
        ))}
      />
    </div>
  );
}
