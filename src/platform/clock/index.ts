// Time sources. Everything that reads time goes through here so tests can inject it.

interface Clock {
  /** Wall-clock time in milliseconds since the Unix epoch (UTC). */
  nowMs(): number;
  /** Microseconds since the epoch, strictly increasing: never two equal values in one process. */
  nowMicros(): number;
  /** Monotonic milliseconds for measuring durations. */
  monotonicMs(): number;
}

export function systemClock(): Clock {
  let lastMicros = 0;
  return {
    nowMs: () => Date.now(),
    nowMicros: () => {
      const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
      lastMicros = now > lastMicros ? now : lastMicros + 1;
      return lastMicros;
    },
    monotonicMs: () => performance.now(),
  };
}

/** A clock that only moves when told to; for tests and for screens driven by a test. */
export class ManualClock implements Clock {
  private lastMicros = 0;
  constructor(private ms: number) {}
  nowMs(): number {
    return this.ms;
  }
  nowMicros(): number {
    const now = this.ms * 1000;
    this.lastMicros = now > this.lastMicros ? now : this.lastMicros + 1;
    return this.lastMicros;
  }
  monotonicMs(): number {
    return this.ms;
  }
  set(ms: number): void {
    this.ms = ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

let current: Clock = systemClock();

export function setClock(clock: Clock): void {
  current = clock;
}

export function clock(): Clock {
  return current;
}
