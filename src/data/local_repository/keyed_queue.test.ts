/*
 * Checks that tasks under one key run in turn, that other keys do not wait, and that a settled key
 * is forgotten, using promises the test opens by hand instead of timers.
 */
import { describe, expect, it } from 'vitest';
import { KeyedQueue } from './keyed_queue';

function gate(): { promise: Promise<void>; open: () => void } {
  let open = (): void => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

describe('KeyedQueue', () => {
  it('runs tasks of one key in turn, a failure included, and tasks of other keys at once', async () => {
    const queue = new KeyedQueue();
    const first = gate();
    const started: string[] = [];
    const a1 = queue.run('a', async () => {
      started.push('a1');
      await first.promise;
      throw new Error('a1 failed');
    });
    const a2 = queue.run('a', () => {
      started.push('a2');
      return Promise.resolve(2);
    });
    const b1 = queue.run('b', () => {
      started.push('b1');
      return Promise.resolve(1);
    });
    await expect(b1).resolves.toBe(1);
    // b1 has finished while a1 is still held at the gate, and a2 has not even started.
    expect(started).toEqual(['a1', 'b1']);
    first.open();
    await expect(a1).rejects.toThrow('a1 failed');
    // The failure of a1 reaches its own caller only; a2 still runs.
    await expect(a2).resolves.toBe(2);
    expect(started).toEqual(['a1', 'b1', 'a2']);
  });

  it('holds a key only while a task under it is under way', async () => {
    const queue = new KeyedQueue();
    const held = gate();
    const task = queue.run('k', () => held.promise);
    // The key is held from the call to `run` on, before the task settles.
    expect([...queue.pending.keys()]).toEqual(['k']);
    held.open();
    await task;
    expect(queue.pending.size).toBe(0);
  });
});
