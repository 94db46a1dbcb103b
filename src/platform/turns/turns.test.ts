/*
 * Checks when background turns go on while foreground work is pending, using promises that the
 * tests settle by hand. Each test starts a turn, lets the timers run and looks at whether `turned`
 * has flipped.
 */
import { describe, expect, it } from 'vitest';
import { backgroundTurn, foregroundWork, wakeBackground } from './index';

function deferred(): { promise: Promise<void>; resolve: () => void; reject: (error: Error) => void } {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Outlasts the zero-delay timer of the default turn giver, so a `turned` that is still false means
 * a parked turn.
 */
const flushed = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('background turns', () => {
  it('wait while foreground work is under way, however it ends, work started meanwhile included', async () => {
    const first = deferred();
    const second = deferred();
    foregroundWork(first.promise);
    let turned = false;
    void backgroundTurn().then(() => (turned = true));
    await flushed();
    expect(turned).toBe(false);
    // Added before the first settles, so the loop finds one work left and parks again.
    foregroundWork(second.promise);
    first.resolve();
    await flushed();
    expect(turned).toBe(false);
    second.reject(new Error('refused'));
    await second.promise.catch(() => undefined);
    await flushed();
    expect(turned).toBe(true);
  });

  it('go on at once when woken for something that waits for them, and not before', async () => {
    const work = deferred();
    foregroundWork(work.promise);
    let waitedFor = false;
    let turned = false;
    void backgroundTurn(() => waitedFor).then(() => (turned = true));
    await flushed();
    // This wake alone changes nothing: `urgent` is asked again, answers false, and the turn parks
    // anew.
    wakeBackground();
    await flushed();
    expect(turned).toBe(false);
    waitedFor = true;
    wakeBackground();
    await flushed();
    expect(turned).toBe(true);
    // The set of work under way belongs to the module, so it is emptied for later tests.
    work.resolve();
  });
});
