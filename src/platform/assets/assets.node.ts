// Assets under Node: read from the source tree's assets folder, or from another folder laid out
// the same way.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AssetLoadError, type AssetName, type AssetSource } from './index';

/** The source tree's assets folder (found from this file, not through the bundler). */
function sourceAssetsFolder(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'assets');
}

export class NodeAssets implements AssetSource {
  readonly root: string;

  constructor(root?: string) {
    this.root = root ?? sourceAssetsFolder();
  }

  async readAsset(name: AssetName): Promise<Uint8Array> {
    try {
      const buffer = await fs.readFile(path.join(this.root, ...name.split('/')));
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      throw new AssetLoadError(`Asset ${name} could not be loaded: ${(error as Error).message}`);
    }
  }
}
