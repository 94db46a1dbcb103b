// Giving the thread back in the middle of long work done in the background. In a browser the
// page's thread is given back for a task, so that it can paint and take input. Under Node there
// is no page, and the register's engine answers within the same turn, so commands go from one
// queued step to the next without ever giving the event loop a task: background work that
// waited for a task would wait behind all of them. There it gives way to the steps already
// queued instead.

let giveTurn: () => Promise<void> = () => new Promise((resolve) => setTimeout(resolve, 0));

export function setTurnGiver(give: () => Promise<void>): void {
  giveTurn = give;
}

/** Resolves once other work has had its turn. */
export function backgroundTurn(): Promise<void> {
  return giveTurn();
}
