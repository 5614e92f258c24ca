import { useEffect, useMemo } from 'preact/hooks';
import { openSheet } from '../../framework/sheet';
import type { ChatDetailCtrl } from '../../messenger/detail/ChatDetailCtrl';

export const CONFIRM_LABELS = {
  sheet: 'Enviar foto',
  send: 'Enviar',
  close: 'Fechar',
  picture: 'Foto escolhida',
};

function PictureConfirm({ ctrl }: { ctrl: ChatDetailCtrl }) {
  const file = ctrl.picFile.value;
  const address = useMemo(() => (file ? URL.createObjectURL(file) : null), [file]);
  useEffect(() => () => (address ? URL.revokeObjectURL(address) : undefined), [address]);
  return (
    <div class="cd-confirm">
      <div class="cd-confirm-bar">
        <button
          type="button"
          class="cd-confirm-button"
          aria-label={CONFIRM_LABELS.close}
          onClick={() => ctrl.cancelPicture()}
        >
          ✕
        </button>
        <button
          type="button"
          class="cd-confirm-button cd-confirm-send"
          aria-label={CONFIRM_LABELS.send}
          onClick={() => void ctrl.confirmPicture()}
        >
          ✓
        </button>
      </div>
      <div class="cd-confirm-picture">
        {address ? <img src={address} alt={CONFIRM_LABELS.picture} /> : null}
      </div>
    </div>
  );
}

/**
 * The confirmation sheet of a chosen picture: the check mark sends it, the close mark hides the sheet; Back
 * closes it too (`closedByUser`, which drops the picture). Answers the function that closes it.
 */
export function pictureConfirm(ctrl: ChatDetailCtrl, closedByUser: () => void): () => void {
  const sheet = openSheet({
    label: CONFIRM_LABELS.sheet,
    fullScreen: true,
    backdropClose: false,
    render: () => <PictureConfirm ctrl={ctrl} />,
    onClose: closedByUser,
  });
  return () => sheet.close();
}
