import { useEffect, useState } from 'preact/hooks';
import { currentCalls } from '../../messenger/calls/current';

type CallViews = typeof import('./calls');

/**
 * Where the app layout draws the calls: nothing until the first call signal has loaded the call machinery,
 * then its layers, whose views load with it.
 */
export function CallsHost() {
  const calls = currentCalls.value;
  const [views, setViews] = useState<CallViews | null>(null);
  useEffect(() => {
    if (!calls || views) return;
    let live = true;
    void import('./calls').then(
      (loaded) => live && setViews(loaded),
      (error: unknown) => console.error('call: the call views did not load', error),
    );
    return () => {
      live = false;
    };
  }, [calls, views]);
  return calls && views ? <views.CallLayers calls={calls} /> : null;
}
