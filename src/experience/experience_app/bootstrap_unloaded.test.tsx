// The start-up when the frame's own code cannot be fetched (a first visit whose network went).
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ExperienceBootstrap } from './bootstrap';
import { openFailedText } from './texts';

// The throwing factory makes the bootstrap's import('./app') reject, so useFrame reports unloaded
// and the plain failure screen is drawn.
vi.mock('./app', () => {
  throw new Error('the network is gone');
});

describe('bootstrap without its frame', () => {
  it('still tells a failed opening, and its retry opens the store again', async () => {
    // Rejects at every call, so the retry fails as well.
    const openStore = vi.fn().mockRejectedValue(new Error('no store'));
    render(<ExperienceBootstrap marketBuilder={() => null} openStore={openStore} />);
    expect(await screen.findByText(openFailedText)).toBeTruthy();
    fireEvent.click(screen.getByTestId('experience-retry'));
    // One call from mounting and one from the retry, whose new attempt number reruns the opening
    // effect.
    expect(openStore).toHaveBeenCalledTimes(2);
    expect(await screen.findByText(openFailedText)).toBeTruthy();
  });
});
