/** Base64 of bytes. */
export function base64FromBytes(bytes: Uint8Array): string {
  const parts: string[] = [];
  // In slices: one call over megabytes would overflow the argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + 0x8000)));
  }
  return btoa(parts.join(''));
}
