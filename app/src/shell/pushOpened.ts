import type { Params } from '../framework/router';
import { currentCalls } from '../messenger/calls/current';
import type { PushPayload } from '../platform/push';
import { router } from './router';
import { tapTarget } from './pushTap';

/** Whether a call rings on this phone now (its popup is up). */
const callRinging = (): boolean => (currentCalls.peek()?.rings.peek().length ?? 0) > 0;

/**
 * A notification tapped while the app is open: the app moves to the screen the push names (see ./pushTap.ts).
 * A call that still rings keeps its popup in front, over the screen shown; one that rings no more opens its
 * conversation.
 */
export function onPushOpened(
  payload: PushPayload,
  go: (state: string, params: Params) => Promise<void> = (state, params) => router.go(state, params),
  ringing: () => boolean = callRinging,
): Promise<void> {
  const target = tapTarget(payload, ringing());
  if (target === null || 'ringing' in target) return Promise.resolve();
  return go(target.state, target.params).catch((error: unknown) =>
    console.error('push: the tapped notification did not open its screen', error),
  );
}
