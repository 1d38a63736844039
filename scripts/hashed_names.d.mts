/**
 * Types the plain JavaScript test for hashed asset paths for TypeScript importers.
 */
export function isHashedAsset(path: string): boolean;
