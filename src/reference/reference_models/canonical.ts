// The one JSON form the reference catalogue hashes and stores: keys sorted by UTF-16 code
// units at every level, no white space, numbers written as they were held.
export { canonicalReferenceJson } from '../../domain/canonical_json';
