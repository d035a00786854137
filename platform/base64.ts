// Base64 of bytes, for the wallet protocols that carry binary values as text.

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices: a long message's bytes would overflow the argument list of one call.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The bytes of a Base64 text; throws (as `atob` does) when the text is not Base64. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
