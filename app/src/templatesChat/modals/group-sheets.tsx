/*
 * Links a group controller's open-sheet signal to full-screen sheets: SheetHost follows the
 * signal, the record's name chooses the view, and a closing by the participant returns to the
 * controller through `closeSheet`.
 */
import { openSheet } from '../../framework/sheet';
import type { GroupCtrl, GroupSheet } from '../../messenger/group/GroupCtrl';
import { SheetHost } from '../components/SheetHost';
import { AddUserGroup } from './add-user-group';
import { ChannelManager } from './channel-manager';

/**
 * Any name but 'manager' gets the add-members view, so another kind of sheet needs its own branch.
 */
function drawGroupSheet(ctrl: GroupCtrl, sheet: GroupSheet, closedByUser: () => void): () => void {
  const handle = openSheet({
    fullScreen: true,
    onClose: closedByUser,
    ...(sheet.name === 'manager'
      ? { label: 'Gerenciar', render: () => <ChannelManager ctrl={ctrl} /> }
      : { label: 'Selecionar', render: () => <AddUserGroup ctrl={ctrl} /> }),
  });
  return () => handle.close();
}

/** The group manager and the add-members sheet of a conversation, over the whole screen. */
export function GroupSheets({ ctrl }: { ctrl: GroupCtrl }) {
  return (
    <SheetHost
      open={ctrl.openSheet}
      draw={(sheet, closedByUser) => drawGroupSheet(ctrl, sheet, closedByUser)}
      dismissed={() => ctrl.closeSheet()}
    />
  );
}
