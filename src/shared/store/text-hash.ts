// The content hash of a text, which restore points record of changed files and quoted passages
// carry of their source. Pure.

/**
 * The content hash of a text: its length in UTF-16 code units, ":", and the 32-bit FNV-1a hash
 * over its code units in lower-case hex. An absent text hashes as the empty text.
 */
export function hashSnapshotText(text?: string | null): string {
  const value = text ?? "";
  let hash = 0x811c9dc5;
  for (let index = 0; index < value.length; index += 1) {
    hash = Math.imul(hash ^ value.charCodeAt(index), 0x01000193) >>> 0;
  }
  return `${value.length}:${hash.toString(16)}`;
}
