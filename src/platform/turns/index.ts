// Giving the thread back in the middle of long work done in the background. In a browser the
// page's thread is given back for a task, so that it can paint and take input. Under Node there
// is no page, and the register's engine answers within the same turn: a task-long pause there
// would only leave the work waiting behind every command that never gives a task back, so the
// Node setup gives way to the work already queued instead.

let giveTurn: () => Promise<void> = () => new Promise((resolve) => setTimeout(resolve, 0));

export function setTurnGiver(give: () => Promise<void>): void {
  giveTurn = give;
}

/** Resolves once other work has had its turn. */
export function backgroundTurn(): Promise<void> {
  return giveTurn();
}
