import { PopupModule } from '../framework/popup';
import type { PushPayload } from '../platform/push';

export const UPDATE_TEXT = 'Há uma nova atualização do aplicativo. É importante fazê-la agora.';

/** A received notification whose additional data asks for an update shows the update prompt. */
export function onPushReceived(payload: PushPayload, update: () => void | Promise<void>): void {
  const data = payload.additionalData;
  if (!data || typeof data !== 'object' || data.action !== 'update') return;
  void PopupModule.showConfirm('Atenção', UPDATE_TEXT, (confirmed: boolean) => {
    if (confirmed) void update();
  });
}
