// The assets that ship with the application, read where the running code finds them: fetched
// from the built bundle in the browser (the service worker serves them offline), read from the
// source tree when the code runs from files under Node.
import { assetUrl } from './asset_urls';
import { AssetLoadError, type AssetName, type AssetSource } from './index';

// Kept out of the bundler's sight: browsers never take this path.
const NODE_FS = 'node:fs/promises';

interface FileReader {
  readFile(path: URL): Promise<Uint8Array>;
}

async function readFromDisk(url: URL): Promise<Uint8Array> {
  const fs = (await import(/* @vite-ignore */ NODE_FS)) as FileReader;
  const buffer = await fs.readFile(url);
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

async function fetchBytes(url: URL): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

export function bundleAssets(): AssetSource {
  return {
    async readAsset(name: AssetName): Promise<Uint8Array> {
      const url = assetUrl(name);
      try {
        return url.protocol === 'file:' ? await readFromDisk(url) : await fetchBytes(url);
      } catch (error) {
        throw new AssetLoadError(`Asset ${name} could not be loaded: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
  };
}
