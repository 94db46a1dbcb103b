/*
 * Checks how repository changes reach the screen through the hook, with and without a hold. The
 * fake repository bumps a version and calls its listeners, and a small component prints the
 * version the hook returns. The hold count lives in the module and outlasts a test, so every hold
 * taken here is also released.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { MarketRepository } from '../data/local_repository';
import { holdRepositoryDraws, useRepository } from './use_repository';

afterEach(cleanup);

/** A repository stand-in: a version and its listeners, which is all the hook reads. */
function fakeRepository() {
  let version = 0;
  const listeners = new Set<() => void>();
  const repository = {
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => version,
  } as unknown as MarketRepository;
  const change = (): void => {
    version++;
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not alter the loop.
    for (const listener of [...listeners]) listener();
  };
  return { repository, change };
}

function Version({ repository }: { repository: MarketRepository }) {
  return <span data-testid="version">{useRepository(repository)}</span>;
}

const shown = (): string => screen.getByTestId('version').textContent ?? '';

describe('repository draws', () => {
  it('draws each change at once without a hold', () => {
    const { repository, change } = fakeRepository();
    render(<Version repository={repository} />);
    act(() => change());
    expect(shown()).toBe('1');
  });

  it('draws held changes only when the last hold is released, and a second release does nothing', () => {
    const { repository, change } = fakeRepository();
    render(<Version repository={repository} />);
    const outer = holdRepositoryDraws();
    const inner = holdRepositoryDraws();
    act(() => {
      change();
      change();
    });
    expect(shown()).toBe('0');
    act(() => inner());
    // The repeated release returns early on its own flag. Without that flag the count would go 2,
    // 1, 0 and draw while the outer hold is still open.
    act(() => inner());
    expect(shown()).toBe('0');
    act(() => outer());
    // Both changes put the same listener into the held set, so the last release calls it once and
    // the draw goes straight from 0 to 2.
    expect(shown()).toBe('2');
    act(() => change());
    expect(shown()).toBe('3');
  });

});
