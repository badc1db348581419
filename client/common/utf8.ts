// UTF-8 sizes of texts, counted without encoding them.

/** Bytes of `text` in UTF-8, as TextEncoder would write it (a lone surrogate takes three). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** `text` takes more than `limit` bytes in UTF-8; decided from its length alone where that suffices. */
export function utf8Exceeds(text: string, limit: number): boolean {
  // A UTF-16 unit takes one to three bytes (a surrogate pair, two units, takes four).
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  return utf8Length(text) > limit;
}
