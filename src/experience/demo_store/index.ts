// The demonstration store: state, records, persistence, commands and fixtures.
export * from './records';
export * from './store';
export { DEMO_CATEGORIES } from './fixture_data';
export * as DemoMessages from './messages';
