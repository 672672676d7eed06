/*
 * Passes the system time in milliseconds and one-shot timers straight through; cancelling a timer
 * that has fired does nothing.
 */
import type { Clock, TimerHandle } from "../ports/clock.ts";

/** The machine's own clock and timers. */
export class DeviceClock implements Clock {
  now(): number {
    return Date.now();
  }
  setTimer(delayMs: number, callback: () => void): TimerHandle {
    const timer = setTimeout(callback, delayMs);
    return { cancel: () => clearTimeout(timer) };
  }
}
