// Giving the page's thread back between slices of a long import.

/**
 * Resolves in a task of its own, after what the page has queued. A message, not a timer: timers
 * of a hidden page are held back to one a second, which would stretch an import's every slice.
 */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
