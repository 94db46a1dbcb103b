// When listeners are told, in what order, and what an error or a close does to that.
import { describe, expect, it } from 'vitest';
import { Notifier } from './notifier';

describe('Notifier', () => {
  it('tells the listeners of the moment, in order, once each, after raising the version', () => {
    const notifier = new Notifier();
    const heard: string[] = [];
    const late = () => heard.push(`late@${notifier.version}`);
    const stopB = notifier.subscribe(() => heard.push(`b@${notifier.getSnapshot()}`));
    const a = () => {
      heard.push(`a@${notifier.version}`);
      stopB();
      notifier.subscribe(late);
    };
    // The same function is registered twice, yet a@1 is heard once.
    notifier.subscribe(a);
    notifier.subscribe(a);
    expect(notifier.listened).toBe(true);
    notifier.notify();
    // b was removed and late added during the round: b is still told this time, late is not.
    expect(heard).toEqual(['b@1', 'a@1']);
    // Emptying the array in place keeps the one the listeners push to.
    heard.length = 0;
    notifier.notify();
    // In this round a subscribes late again, but it is already registered, so it is told once and
    // keeps its place after a.
    expect(heard).toEqual(['a@2', 'late@2']);
  });

  it('lets an error through, or hands it on and tells the rest', () => {
    const plain = new Notifier();
    const told: number[] = [];
    plain.subscribe(() => {
      throw new Error('x');
    });
    plain.subscribe(() => told.push(1));
    expect(() => plain.notify()).toThrow('x');
    // The failing listener was registered first, so its error ended the round before the second
    // was reached.
    expect(told).toEqual([]);

    const errors: unknown[] = [];
    const isolated = new Notifier({ onListenerError: (error) => errors.push(error) });
    isolated.subscribe(() => {
      throw new Error('y');
    });
    isolated.subscribe(() => told.push(2));
    isolated.notify();
    // The array is shared with the first half, where nothing was added, so 2 stands alone.
    expect(told).toEqual([2]);
    expect(errors).toEqual([new Error('y')]);
  });

  it('once closed, keeps counting but tells nobody, not even later subscribers', () => {
    const notifier = new Notifier();
    let told = 0;
    const stop = notifier.subscribe(() => told++);
    notifier.close();
    notifier.subscribe(() => told++);
    notifier.notify();
    // Removing a listener that close has already dropped does nothing and does not throw.
    stop();
    expect([told, notifier.version, notifier.listened]).toEqual([0, 1, false]);
  });
});
