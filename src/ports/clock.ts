export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  /** Wall-clock milliseconds since the Unix epoch. */
  now(): number;
  /** Runs the callback once after the delay. */
  setTimer(delayMs: number, callback: () => void): TimerHandle;
}
