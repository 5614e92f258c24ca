/*
 * Previews the picked file through a temporary object URL that lives as long as the file is shown,
 * and leaves posting and closing to the controller and the caller.
 */
import { useEffect, useMemo } from 'preact/hooks';
import type { HomeChatCtrl } from '../../messenger/list/HomeChatCtrl';
import { CheckIcon, CloseIcon } from '../components/listIcons';
import './list-sheets.css';

/** The chosen picture across the width, a close mark that hides the sheet and a check mark that posts it. */
export function StoryConfirm({ ctrl, close }: { ctrl: HomeChatCtrl; close: () => void }) {
  const picture = ctrl.picFile.value;
  // Made once per file; without the memo each drawing would make another URL holding the same
  // file.
  const address = useMemo(() => (picture ? URL.createObjectURL(picture) : ''), [picture]);
  // Revokes the old URL when the file changes or the sheet goes.
  useEffect(() => () => (address ? URL.revokeObjectURL(address) : undefined), [address]);
  return (
    <div class="sc-sheet">
      <div class="sc-picture">{address ? <img src={address} alt="Imagem escolhida" /> : null}</div>
      <div class="sc-actions">
        <button type="button" class="sc-action" aria-label="Fechar" onClick={close}>
          <CloseIcon />
        </button>
        <button
          type="button"
          class="sc-action sc-action-primary"
          aria-label="Enviar"
          onClick={() => void ctrl.postStory()}
        >
          <CheckIcon />
        </button>
      </div>
    </div>
  );
}
