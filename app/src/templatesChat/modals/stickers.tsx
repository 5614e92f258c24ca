/*
 * Puts two overlays in front of the conversation controller: a one-entry action sheet, whose entry
 * asks the controller for the stickers, and the sheet that draws them. Neither keeps state here:
 * the sets and the chosen index are read from the controller at each drawing, and taps on tabs and
 * stickers only call back into it. Both openers take a callback for a close made by the user and
 * return a function for a close made by the program.
 */
import { openSheet } from '../../framework/sheet';
import { showActionSheet } from '../../framework/actionSheet';
import type { ChatDetailCtrl } from '../../messenger/detail/ChatDetailCtrl';

export const STICKER_LABELS = {
  menuEntry: '🙂 Sticker',
  cancel: 'Cancel',
  sheet: 'Stickers',
  close: 'Fechar',
  // Indexes start at 0 and the spoken names at 1: `tab(0)` gives "Conjunto 1".
  tab: (index: number) => `Conjunto ${index + 1}`,
} as const;

/** The plus mark's action sheet: "Sticker" opens the sticker sheet; "Cancel", the backdrop and Back close it. */
export function stickerMenu(ctrl: ChatDetailCtrl, closedByUser: () => void): () => void {
  return showActionSheet({
    buttons: [{ text: STICKER_LABELS.menuEntry }],
    cancelText: STICKER_LABELS.cancel,
    cancel: closedByUser,
    buttonClicked: () => {
      ctrl.openStickers();
      return true;
    },
  });
}

function StickerSheet({ ctrl, close }: { ctrl: ChatDetailCtrl; close: () => void }) {
  const sets = ctrl.stickers.value;
  // An index outside the list falls back to the first set: with three sets and index 5, `sets[5]`
  // is undefined and `sets[0]` is shown. With no sets `shown` stays undefined, so no tab is drawn
  // and the grid is empty.
  const shown = sets[ctrl.sticker.value] ?? sets[0];
  return (
    <div class="cd-stickers">
      <div class="cd-sticker-head">
        <div class="cd-sticker-tabs" role="tablist" aria-label={STICKER_LABELS.sheet}>
          {sets.map((set, index) => (
            <button
              type="button"
              role="tab"
              class="cd-sticker-tab"
              aria-selected={set.url === shown?.url}
              aria-label={STICKER_LABELS.tab(index)}
              onClick={() => ctrl.showStickerSet(index)}
            >
              <img src={set.url} alt="" width={36} height={36} />
            </button>
          ))}
        </div>
        <button type="button" class="cd-sticker-close" aria-label={STICKER_LABELS.close} onClick={close}>
          ✕
        </button>
      </div>
      <div class="cd-sticker-grid" role="tabpanel">
        {(shown?.images ?? []).map((sticker) => (
          <button
            type="button"
            class="cd-sticker-pick"
            aria-label={sticker.name.replace(/-/g, ' ')}
            onClick={() => ctrl.sendSticker(sticker.url)}
          >
            <img src={sticker.url} alt="" width={64} height={64} loading="lazy" />
          </button>
        ))}
      </div>
    </div>
  );
}

/** The sticker sheet, made afresh on each opening, showing the set last chosen. */
export function stickerSheet(ctrl: ChatDetailCtrl, closedByUser: () => void): () => void {
  const sheet = openSheet({
    label: STICKER_LABELS.sheet,
    onClose: closedByUser,
    // The close mark uses the handle passed to `render`, because `sheet` has no value until
    // `openSheet` has returned.
    render: (handle) => <StickerSheet ctrl={ctrl} close={() => handle.close()} />,
  });
  return () => sheet.close();
}
