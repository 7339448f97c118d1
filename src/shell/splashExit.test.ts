// Invariants: the fade starts at most once and only after both the timeline's end and the
// ready signal; finish follows only a completed fade of a splash still on screen.
import { createSplashExit } from './splashExit';

/**
 * 'fade' and 'fadeInterrupted' report how the exit fade ended, while 'hidden' and 'shown' are the
 * splash's unmount and mount.
 */
type Event = 'timeline' | 'timelineInterrupted' | 'ready' | 'fade' | 'fadeInterrupted' | 'hidden' | 'shown';

/**
 * Feeds the events in order to a fresh exit and returns what it triggered. In the result 'fade'
 * means the fade was started; as an event it means the fade completed. The callback only records,
 * so a row must script the completion itself to get 'finish'.
 */
function play(events: Event[]): string[] {
  const effects: string[] = [];
  const exit = createSplashExit(() => effects.push('fade'));
  exit.setFinish(() => effects.push('finish'));
  for (const e of events) {
    if (e === 'timeline') exit.timelineCompleted(true);
    if (e === 'timelineInterrupted') exit.timelineCompleted(false);
    if (e === 'ready') exit.ready();
    if (e === 'fade') exit.fadeCompleted(true);
    if (e === 'fadeInterrupted') exit.fadeCompleted(false);
    if (e === 'hidden') exit.hidden();
    if (e === 'shown') exit.shown();
  }
  return effects;
}

// After 'fadeInterrupted' the exit stays marked as started, so neither a finish nor a second fade
// follows.
test.each<[string, Event[], string[]]>([
  ['ready first, then the timeline', ['ready', 'timeline', 'fade'], ['fade', 'finish']],
  ['the timeline first, then ready', ['timeline', 'ready', 'fade'], ['fade', 'finish']],
  ['ready repeated', ['timeline', 'ready', 'ready', 'fade'], ['fade', 'finish']],
  ['the timeline without ready', ['timeline'], []],
  ['ready without the timeline', ['ready'], []],
  ['an interrupted timeline', ['timelineInterrupted', 'ready'], []],
  ['an interrupted fade', ['timeline', 'ready', 'fadeInterrupted'], ['fade']],
  ['a fade that completes after the splash went away', ['timeline', 'ready', 'hidden', 'fade'], ['fade']],
  ['signals that arrive after the splash went away', ['hidden', 'timeline', 'ready'], []],
  ['a remount (as in development) before the signals', ['hidden', 'shown', 'timeline', 'ready', 'fade'], ['fade', 'finish']],
  ['a fade completion without an exit', ['fade'], []],
])('%s', (_name, events, effects) => {
  // Comparing the whole list also catches a repeated fade or a finish in the wrong order.
  expect(play(events)).toEqual(effects);
});
