// Giving the interface a turn during long jobs.

/**
 * Yields one turn to the interface. Browsers stretch zero-delay timers set from timers to 4 ms after
 * a few levels, which a job yielding after each of thousands of entries would pay each time; a
 * message round trip is a zero-delay turn without that clamp.
 */
export function nextTurn(): Promise<void> {
  if (typeof MessageChannel !== "function") return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
