/**
 * Per-minute allowances count in windows that start on the clock's minutes: a test
 * that fills one waits out the last seconds of a minute, so it runs inside one window.
 */
export async function awayFromMinuteEdge(marginMs = 5000): Promise<void> {
  const left = 60_000 - (Date.now() % 60_000);
  if (left < marginMs) await new Promise((resolve) => setTimeout(resolve, left + 50));
}
