/*
 * Pins the route list and the way routes are sorted into families. A few named routes are checked
 * one by one, then the size of each family is counted over the whole list.
 */
import { describe, expect, it } from 'vitest';
import { allExperienceRoutes, routeFamily, routeText, type ExperienceFamily, type ExperienceRoute } from './experience_routes';

describe('experience routes', () => {
  it('has thirty-three distinct routes', () => {
    expect(allExperienceRoutes).toHaveLength(33);
    // The length alone would not notice a value listed twice; the set would then be smaller.
    expect(new Set(allExperienceRoutes).size).toBe(33);
  });

  it.each<[ExperienceRoute, ExperienceFamily]>([
    ['home', 'shell'],
    ['reference', 'shell'],
    ['baskets', 'cashier'],
    ['freePayment', 'cashier'],
    ['receipt', 'cashier'],
    ['inventory', 'commerce'],
    ['vendors', 'commerce'],
    ['salesOrders', 'commerce'],
    ['settings', 'service'],
    ['shifts', 'service'],
  ])('%s belongs to the %s family', (route, family) => {
    expect(routeFamily(route)).toBe(family);
  });

  it('counts 14 cashier, 9 commerce and 8 service routes', () => {
    const count = (f: ExperienceFamily) => allExperienceRoutes.filter((r) => routeFamily(r) === f).length;
    // The sizes add up to 33. Cashier is the fallback family, so a new route left out of the other
    // sets would raise the 14 here.
    expect([count('shell'), count('cashier'), count('commerce'), count('service')]).toEqual([2, 14, 9, 8]);
  });

  it('writes its text form with the enumeration name', () => {
    expect(routeText('customerCreate')).toBe('ExperienceRoute.customerCreate');
  });
});
