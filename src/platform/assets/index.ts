// Files that ship with the application (fonts). By default they are read from the application's
// own bundle; tests may install another source.
import { bundleAssets } from './assets.bundle';

/** The assets the application reads at run time. */
export type AssetName = 'fonts/Vazirmatn-Variable.ttf';

export interface AssetSource {
  /** The asset's bytes; a missing or unreadable asset fails with the source's error. */
  readAsset(name: AssetName): Promise<Uint8Array>;
}

/** Thrown when an asset cannot be read; the message names the asset. */
export class AssetLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AssetLoadError';
  }
}

let current: AssetSource | null = null;

export function setAssetSource(source: AssetSource): void {
  current = source;
}

/** The installed source; without one, the application's bundle. */
export function assetSource(): AssetSource {
  if (current === null) current = bundleAssets();
  return current;
}
