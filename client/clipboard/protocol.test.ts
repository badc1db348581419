/*
 * Pins the byte layout and the limits of the clipboard frames. Frames are built with the encoder
 * and then read back either as raw bytes or through parseFrame, so that a mistake shared by both
 * directions still shows in the raw bytes.
 */
import { describe, expect, it } from "vitest";
import { U32_MAX } from "../common/u32";
import { CHUNK, LIMIT, TEXT, chunkSize, decodeText, encodeFrame, helloFrame, nextTextId, parseFrame, textFrames } from "./protocol";

const words = (frame: ArrayBuffer) => {
  const view = new DataView(frame);
  return [0, 4, 8, 12].map((at) => view.getUint32(at, true));
};

describe("clipboard frames", () => {
  it("HELLO is exactly the sixteen header bytes with version 1", () => {
    expect([...new Uint8Array(helloFrame())]).toEqual([4, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0]);
  });

  it("words are little-endian unsigned 32-bit, also at the top of the range", () => {
    // LIMIT is 131072, or 0x00020000, which gives the bytes 0, 0, 2, 0. The offset 0x01020304
    // comes out as 4, 3, 2, 1.
    const frame = encodeFrame(TEXT, U32_MAX, LIMIT, 0x01020304, new Uint8Array([9]));
    expect([...new Uint8Array(frame)].slice(4, 16)).toEqual([255, 255, 255, 255, 0, 0, 2, 0, 4, 3, 2, 1]);
    expect(parseFrame(new Uint8Array(frame))).toMatchObject({ kind: TEXT, id: U32_MAX, total: LIMIT, offset: 0x01020304, length: 17 });
  });

  it.each([
    [15, false],
    [16, true],
    [16 + CHUNK, true],
    [17 + CHUNK, false],
  ])("a message of %i bytes is a frame: %s", (length, ok) => {
    // The bytes are all zero, so kind 0 passes too: parseFrame judges the length alone.
    expect(parseFrame(new Uint8Array(length)) !== null).toBe(ok);
  });

  it("a 40000-byte text goes as three chunks with the whole length in each", () => {
    const bytes = new Uint8Array(40000).fill(0x61);
    const frames = textFrames(7, bytes, chunkSize(undefined));
    expect(frames.map(words)).toEqual([
      [TEXT, 7, 40000, 0],
      [TEXT, 7, 40000, 16384],
      [TEXT, 7, 40000, 32768],
    ]);
    // The last chunk is the rest: 40000 - 2 * 16384 = 7232.
    expect(frames.map((f) => f.byteLength - 16)).toEqual([16384, 16384, 7232]);
  });

  it.each([
    [undefined, CHUNK],
    [null, CHUNK],
    [0, CHUNK],
    [262144, CHUNK],
    [Infinity, CHUNK],
    [16400, CHUNK],
    [8208, 8192],
    [16, 0],
  ])("largest message size %s gives chunks of %i", (max, chunk) => {
    // 16400 - 16 is exactly CHUNK and 8208 - 16 is 8192. A size of 16 leaves 0, which TextSender
    // refuses.
    expect(chunkSize(max)).toBe(chunk);
  });

  it("text ids run 1, 2, 3 and wrap from 4294967295 to 1", () => {
    expect([0, 1, 2].map(nextTextId)).toEqual([1, 2, 3]);
    expect(nextTextId(U32_MAX)).toBe(1);
  });

  it("decoding is strict", () => {
    expect(decodeText(new TextEncoder().encode("剪贴板 ✓"))).toBe("剪贴板 ✓");
    // 0xc3 opens a two-byte sequence that never ends; the next case encodes a surrogate.
    expect(decodeText(new Uint8Array([0x61, 0xc3]))).toBeNull();
    expect(decodeText(new Uint8Array([0xed, 0xa0, 0x80]))).toBeNull();
  });

});
