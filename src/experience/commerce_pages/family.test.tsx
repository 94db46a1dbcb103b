import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { commerceRoutes } from '../experience_routes';
import { renderFamily } from './test_support';

afterEach(() => cleanup());

describe('smoke', () => {
  it.each([...commerceRoutes])('%s draws', async (route) => {
    await renderFamily(route);
    expect(screen.getByTestId(`commerce-${route}`)).toBeInTheDocument();
  });
});
