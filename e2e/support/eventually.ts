// Polls a condition that something in the background (the station's sender, the backend) makes
// true: resolves with its first non-null value, fails after the time limit.
export async function eventually<T>(probe: () => Promise<T | null>, timeoutMs = 20_000, intervalMs = 200): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`condition not met within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
