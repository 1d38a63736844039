// The bundler names what it emits under assets/ `<name>-<8 character hash>.<ext>`: such a file
// never changes under its name, so it may be cached for good and needs no revision of its own.
export function isHashedAsset(path) {
  return /^(.*\/)?assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/i.test(path);
}
