/**
 * Resolves in a task of its own, after the one running now and whatever it queued. A message rather than a
 * timer, as a page opened in the background holds its timers back but not its messages.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
