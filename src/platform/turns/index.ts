// Background work (the audit chain's walk behind the access form) and the thread it shares with
// the register's operations. It gives the thread back every few milliseconds, and while an
// operation is under way it waits for it: what a cashier waits for never queues behind it. In
// a browser the thread is given back for a task, so that the page can paint and take input.
// Under Node there is no page, and the register's engine answers within the same turn, so
// operations go from one queued step to the next without ever giving the event loop a task:
// background work that waited for a task would wait behind all of them. There it gives way to
// the steps already queued instead.

let giveTurn: () => Promise<void> = () => new Promise((resolve) => setTimeout(resolve, 0));
const underWay = new Set<Promise<unknown>>();
const parked = new Set<() => void>();

export function setTurnGiver(give: () => Promise<void>): void {
  giveTurn = give;
}

/** Counts `work` as foreground work under way until it settles. */
export function foregroundWork(work: Promise<unknown>): void {
  underWay.add(work);
  const forget = (): void => {
    underWay.delete(work);
  };
  work.then(forget, forget);
}

/** Lets background work parked behind foreground work go on at once (something waits for it). */
export function wakeBackground(): void {
  for (const wake of [...parked]) wake();
}

/**
 * Resolves once other work has had its turn and no foreground work is under way, or at once
 * after that turn when `urgent` holds (it is asked again after each wakeBackground).
 */
export async function backgroundTurn(urgent: () => boolean = () => false): Promise<void> {
  await giveTurn();
  while (underWay.size > 0 && !urgent()) {
    await new Promise<void>((resolve) => {
      const wake = (): void => {
        parked.delete(wake);
        resolve();
      };
      parked.add(wake);
      void Promise.allSettled([...underWay]).then(wake);
    });
  }
}
