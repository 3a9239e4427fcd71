const encoder = new TextEncoder();

/**
 * Lower-case hex SHA-256 of a text's UTF-8 bytes. The platform's digest keeps
 * a hash implementation out of the code every start loads; it takes the whole
 * encoded text at once, which the wallet's stored documents allow.
 */
export async function textDigest(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', encoder.encode(text)));
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}
