// Reading and checking prepared reference bundles.
export * from './bundle';
export {
  validateZipCentralDirectory,
  safeBundlePath,
  u16,
  u32,
  crc32Update,
  BUNDLE_MAX_BYTES,
  MEMBER_MAX_UNPACKED,
  type CentralDirectoryEntry,
} from './zip';
