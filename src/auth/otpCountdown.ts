import { useEffect, useState } from 'react';

export const OTP_TICK_MS = 1000;

/**
 * Whole seconds before a new code may be asked for: the code's lifetime minus the whole seconds
 * since its request was recorded, never below 0. Nothing was recorded when `requestedAt` is 0.
 */
export function otpSecondsLeft(requestedAt: number, expiresIn: number, now: number): number {
  if (requestedAt === 0 || !(expiresIn > 0)) return 0;
  const elapsed = Math.floor((now - requestedAt) / 1000);
  return Math.max(0, Math.floor(expiresIn) - elapsed);
}

interface CountdownRun {
  /** The request the count belongs to. */
  key: string;
  left: number;
}

function startRun(requestedAt: number, expiresIn: number, key: string): CountdownRun {
  return { key, left: otpSecondsLeft(requestedAt, expiresIn, Date.now()) };
}

/**
 * The resend countdown. It is measured from the recorded request, not from the screen's
 * opening, so leaving and coming back shows the time really left; each new request restarts it.
 */
export function useOtpCountdown(requestedAt: number, expiresIn: number): number {
  const key = `${requestedAt}|${expiresIn}`;
  const [run, setRun] = useState(() => startRun(requestedAt, expiresIn, key));
  let current = run;
  if (run.key !== key) {
    current = startRun(requestedAt, expiresIn, key);
    setRun(current);
  }
  const running = current.left > 0;

  useEffect(() => {
    if (!running) return;
    const ticker = setInterval(() => {
      setRun((r) => (r.key === key ? { key, left: Math.max(0, r.left - 1) } : r));
    }, OTP_TICK_MS);
    return () => clearInterval(ticker);
  }, [key, running]);

  return current.left;
}
