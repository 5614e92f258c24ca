import { expect, type BrowserContext, type Page } from '@playwright/test';

/**
 * A phone's network, as a phone reports it: off, every request of the page fails and the page is told it is
 * offline (`offline` event, `navigator.onLine` false); on again, it is told it is online. The browser of the
 * test machine, whose only network is loopback, calls itself offline all along, so the page is first told
 * what a phone on the network says. The page's own conditions are set on a DevTools session of its own
 * (those are the ones its requests get); the context's offline switch covers its workers.
 */
export async function phoneNetwork(context: BrowserContext, page: Page) {
  const devtools = await context.newCDPSession(page);
  await devtools.send('Network.enable');
  const conditions = (offline: boolean) =>
    devtools.send('Network.emulateNetworkConditions', {
      offline,
      latency: offline ? 0 : 1,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  await conditions(false);
  return {
    async off(): Promise<void> {
      await context.setOffline(true);
      await conditions(true);
      await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
    },
    async on(): Promise<void> {
      await context.setOffline(false);
      await conditions(false);
      await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(true);
    },
  };
}

/** Waits until the page is controlled by an activated worker of the app, so that it opens with no network. */
export function controlled(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const check = () => {
          const controller = navigator.serviceWorker.controller;
          if (controller && controller.state === 'activated') resolve();
          else setTimeout(check, 50);
        };
        check();
      }),
  );
}
