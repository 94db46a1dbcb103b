/*
 * Renders the commerce family once for each of its routes and checks that the matching screen
 * appears; routes served elsewhere must leave the family's container mounted but empty.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { commerceRoutes } from '../experience_routes';
import { renderFamily } from './test_support';

afterEach(() => cleanup());

describe('choice of screen', () => {
  it.each([...commerceRoutes])('%s shows its screen', async (route) => {
    await renderFamily(route);
    expect(screen.getByTestId(`commerce-${route}`)).toBeInTheDocument();
  });

  it.each(['home', 'baskets', 'settings'] as const)('%s shows nothing', async (route) => {
    await renderFamily(route);
    expect(screen.getByTestId('commerce-pages')).toBeEmptyDOMElement();
  });
});
