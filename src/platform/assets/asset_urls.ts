// Where each asset lives relative to this module. Written as `new URL(literal, import.meta.url)`
// so that the bundler copies the file into the build and rewrites the address.
import type { AssetName } from './index';

export function assetUrl(name: AssetName): URL {
  switch (name) {
    case 'fonts/Vazirmatn-Variable.ttf':
      return new URL('../../../assets/fonts/Vazirmatn-Variable.ttf', import.meta.url);
  }
}
