/** Latin-1 decoding without TextDecoder, which Hermes lacks for this encoding. */
export function latin1(bytes: Uint8Array, start = 0, end = bytes.length): string {
  let text = '';
  for (let i = start; i < end; i += 8192) {
    text += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, Math.min(end, i + 8192))));
  }
  return text;
}

/** Characters outside Latin-1 become '?', since the encoded field can hold nothing else. */
export function latin1Bytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    bytes[i] = code > 0xff ? 0x3f : code;
  }
  return bytes;
}

export function utf8(bytes: Uint8Array): string {
  return typeof TextDecoder !== 'undefined'
    ? new TextDecoder('utf-8').decode(bytes)
    : decodeUtf8(bytes);
}

/** UTF-8 in plain JavaScript, for engines without TextDecoder; malformed sequences become U+FFFD. */
export function decodeUtf8(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i++];
    const extra = b >= 0xf0 ? 3 : b >= 0xe0 ? 2 : b >= 0xc0 ? 1 : b >= 0x80 ? -1 : 0;
    let code = extra === 0 ? b : extra < 0 ? 0xfffd : b & (0x3f >> extra);
    for (let k = 0; k < extra; k++, i++) {
      if (i >= bytes.length || (bytes[i] & 0xc0) !== 0x80) {
        code = 0xfffd;
        break;
      }
      code = (code << 6) | (bytes[i] & 0x3f);
    }
    text += String.fromCodePoint(code > 0x10ffff ? 0xfffd : code);
  }
  return text;
}

export function startsWith(bytes: Uint8Array, signature: readonly number[], offset = 0): boolean {
  if (bytes.length < offset + signature.length) return false;
  for (let i = 0; i < signature.length; i++) {
    if (bytes[offset + i] !== signature[i]) return false;
  }
  return true;
}
