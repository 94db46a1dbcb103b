// Exact arithmetic, money and mass, digits and amounts, and Tehran time.
export * from './arithmetic';
export * from './digits';
export * from './values';
export * from './tehran_time';
