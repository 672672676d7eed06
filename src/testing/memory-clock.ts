import type { Clock, TimerHandle } from "../ports/clock.ts";

interface Timer {
  readonly due: number;
  readonly callback: () => void;
  cancelled: boolean;
}

/** A clock that moves only when the test says so. */
export class MemoryClock implements Clock {
  #now: number;
  readonly #timers: Timer[] = [];
  constructor(startMs = Date.UTC(2026, 11, 19, 12, 0, 0)) {
    this.#now = startMs;
  }
  now(): number {
    return this.#now;
  }
  set(ms: number): void {
    this.#now = ms;
  }
  setTimer(delayMs: number, callback: () => void): TimerHandle {
    const timer: Timer = { due: this.#now + delayMs, callback, cancelled: false };
    this.#timers.push(timer);
    return { cancel: () => (timer.cancelled = true) };
  }
  /** Moves time on and runs the timers that fall due, in order. */
  advance(ms: number): void {
    this.#now += ms;
    const due = this.#timers.filter((t) => !t.cancelled && t.due <= this.#now).sort((a, b) => a.due - b.due);
    for (const timer of due) {
      timer.cancelled = true;
      timer.callback();
    }
  }
  get pendingTimers(): number {
    return this.#timers.filter((t) => !t.cancelled).length;
  }
}
