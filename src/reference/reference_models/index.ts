// The reference catalogue's vocabulary: records, enumerations, the failure type, canonical
// JSON and search normalisation.
export * from './exception';
export * from './json';
export * from './canonical';
export * from './text';
export * from './records';
export * from './promotion_request';
