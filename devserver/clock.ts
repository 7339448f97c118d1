// Time as the backend reads it, and the per-account rate limits built on it. Tests hand in a
// clock they move by hand, so ring time-outs, token expiry and limits are checked without
// waiting for them.

export type Clock = {
  now(): number;
  /** Runs `run` once `ms` have passed; the function returned cancels it. */
  after(ms: number, run: () => void): () => void;
};

/** The longest wait a Node timer keeps; a longer one fires at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, run) {
    // A wait may outlive the longest timer (a token with a long lifetime set for a demo), so
    // such a wait is taken in steps rather than run at once.
    const due = Date.now() + ms;
    let timer: ReturnType<typeof setTimeout>;
    const wait = () => {
      const left = Math.max(0, due - Date.now());
      timer = setTimeout(left > MAX_TIMER_MS ? wait : run, Math.min(left, MAX_TIMER_MS));
      // Nothing scheduled here may keep the process alive on its own.
      timer.unref();
    };
    wait();
    return () => clearTimeout(timer);
  },
};

/** At most `limit` actions per key within any `windowMs`; a refused action does not count. */
export class RateLimit {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
  ) {}

  /** Counts one action of `key`, or answers false when the key has used up its window. */
  take(key: string): boolean {
    const now = this.clock.now();
    const recent = (this.times.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (recent.length >= this.limit) {
      this.times.set(key, recent);
      return false;
    }
    this.times.set(key, [...recent, now]);
    return true;
  }
}
