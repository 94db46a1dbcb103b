// Test helpers for the sales page: the demonstration repository behind a wide screen.
import { openDemo } from '../../data/local_repository/sale_test_support';
import type { RepositoryFixture } from '../../data/local_repository/test_support';
import { ManualLifecycle, setAppLifecycle } from '../../platform/lifecycle';

/** The demonstration repository on a 1280 px wide window, the app's lifecycle moved by hand. */
export async function openWideDemo(): Promise<RepositoryFixture> {
  setAppLifecycle(new ManualLifecycle());
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1280 });
  return openDemo();
}
