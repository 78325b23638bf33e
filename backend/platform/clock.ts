/**
 * The backend's one source of time. Every timer the backend's own code sets and every reading of the time it
 * makes goes through a `Clock`, so tests can move time forward instead of waiting for it (token expiry, message
 * timeouts, idle sessions). Node's, `ws`'s and SQLite's own timers stay on the real clock.
 */
export interface Timer {
  /** Stops the timer; safe to call twice and after it fired. */
  cancel(): void;
  /** Lets the process exit while this timer is pending (Node's `unref`). */
  unref(): Timer;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `callback` once after `ms` milliseconds. */
  setTimeout(callback: () => void, ms: number): Timer;
  /** Runs `callback` every `ms` milliseconds until cancelled. */
  setInterval(callback: () => void, ms: number): Timer;
}

function nodeTimer(handle: NodeJS.Timeout, clear: (handle: NodeJS.Timeout) => void): Timer {
  const timer: Timer = {
    cancel: () => clear(handle),
    unref: () => {
      handle.unref();
      return timer;
    },
  };
  return timer;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => nodeTimer(setTimeout(callback, ms), clearTimeout),
  setInterval: (callback, ms) => nodeTimer(setInterval(callback, ms), clearInterval),
};
