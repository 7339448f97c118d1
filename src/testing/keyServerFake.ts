// An in-memory stand-in for the server's key endpoints behind the `api` shape, for tests that run
// on fake timers (a real socket cannot be driven by them). Answers can be delayed with timers, so
// the fetch races and throttles are tested against the same clock the code reads. The real HTTP
// path is tested in keyBundle.test.ts against a loopback server.
/** One request as the fake received it; `at` is the (fake) clock's time. */
type Request = { method: 'GET' | 'POST'; path: string; body?: unknown; at: number };

class FakeApiError {
  constructor(
    public status: number,
    public message: string,
  ) {}
}

const keys = new Map<string, string>();
const requests: Request[] = [];
let getDelayMs = 0;
let failUploads = false;

function later<T>(value: () => T, delayMs: number): Promise<T> {
  if (delayMs <= 0) return Promise.resolve().then(value);
  return new Promise((resolve, reject) =>
    setTimeout(() => {
      try {
        resolve(value());
      } catch (e) {
        reject(e);
      }
    }, delayMs),
  );
}

export const api = {
  get(path: string): Promise<unknown> {
    requests.push({ method: 'GET', path, at: Date.now() });
    const match = /^\/user\/keys\/(.+)$/.exec(path);
    const userId = match ? decodeURIComponent(match[1] as string) : null;
    return later(() => {
      const key = userId === null ? undefined : keys.get(userId);
      if (key === undefined) throw new FakeApiError(404, 'Not found');
      return { success: true, data: { userId, identityKey: key } };
    }, getDelayMs);
  },
  post(path: string, body?: unknown): Promise<unknown> {
    requests.push({ method: 'POST', path, body, at: Date.now() });
    return later(() => {
      if (failUploads) throw new FakeApiError(503, 'Service unavailable');
      return { success: true };
    }, 0);
  },
};

export const keyServer = {
  /** The key the server answers for the user (undefined: answers 404). */
  setKey(userId: string, key: string | undefined): void {
    if (key === undefined) keys.delete(userId);
    else keys.set(userId, key);
  },
  /** Delays every key fetch answer by this many milliseconds of the (fake) clock. */
  delayFetches(ms: number): void {
    getDelayMs = ms;
  },
  failUploads(fails = true): void {
    failUploads = fails;
  },
  requests(): readonly Request[] {
    return requests;
  },
  fetchesFor(userId: string): number {
    return requests.filter((r) => r.method === 'GET' && r.path === `/user/keys/${encodeURIComponent(userId)}`).length;
  },
  uploads(): Request[] {
    return requests.filter((r) => r.method === 'POST');
  },
  reset(): void {
    keys.clear();
    requests.length = 0;
    getDelayMs = 0;
    failUploads = false;
  },
};
