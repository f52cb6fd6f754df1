/**
 * Resolves in a later task of the event loop, so that input, drawing and timers waiting
 * meanwhile run first. Not a timer: it waits for nothing but the queue.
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
