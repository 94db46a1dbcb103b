// Reading and checking prepared reference bundles.
export * from './bundle';
export {
  _validateZipCentralDirectory,
  _safeBundlePath,
  _u16,
  _u32,
  crc32Update,
  BUNDLE_MAX_BYTES,
  MEMBER_MAX_UNPACKED,
  type _CentralDirectoryEntry,
} from './zip';
