// When the splash leaves: only once both its timeline has run to the end and the start
// route is ready, at most once, and only while the splash is still on screen — an animation
// can finish on the UI thread after its screen was replaced, and that late completion must
// not move the app anywhere.

export interface SplashExit {
  /** What to call once the splash has left; the latest one given is called. */
  setFinish(finish: (() => void) | undefined): void;
  /** The timeline animation ended; `finished` is false when it was interrupted. */
  timelineCompleted(finished: boolean): void;
  /** The start route has chosen its target. */
  ready(): void;
  /** The exit fade ended; `finished` is false when it was interrupted. */
  fadeCompleted(finished: boolean): void;
  /** The splash is (again) mounted. */
  shown(): void;
  /** The splash went away. */
  hidden(): void;
}

/** `startFade` starts the exit fade, whose end is reported through `fadeCompleted`. */
export function createSplashExit(startFade: () => void): SplashExit {
  let finish: (() => void) | undefined;
  let timelineEnded = false;
  let readySeen = false;
  let exitStarted = false;
  let onScreen = true;

  const maybeStartExit = () => {
    if (!timelineEnded || !readySeen || exitStarted || !onScreen) return;
    exitStarted = true;
    startFade();
  };

  return {
    setFinish(next) {
      finish = next;
    },
    timelineCompleted(finished) {
      if (!finished) return;
      timelineEnded = true;
      maybeStartExit();
    },
    ready() {
      readySeen = true;
      maybeStartExit();
    },
    fadeCompleted(finished) {
      if (finished && exitStarted && onScreen) finish?.();
    },
    shown() {
      onScreen = true;
      maybeStartExit();
    },
    hidden() {
      onScreen = false;
    },
  };
}
