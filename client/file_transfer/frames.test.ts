/*
 * Checks the file channels' frame codec and its two name helpers. Frames are encoded, compared
 * with exact bytes or sizes and decoded again, while malformed ones are made by patching, padding
 * or cutting valid frames. The last group uses `encodeChunk` as the reference for the encoder that
 * writes into a reused buffer. Each test builds its own buffers, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { decodeAck, decodeChunkHeader, decodeName, encodeAck, encodeCancel, encodeChunk, encodeChunkInto, safeName } from "./frames";

const hex = (buffer: ArrayBuffer) => Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, "0")).join(" ");

describe("file frames", () => {
  it("lays a chunk out little-endian: header, name, payload", () => {
    // The values expose byte order and word halves: 2^32 + 5 is stored as low word 5 and high word
    // 1. Flags 3 mean first and last together; the decoder accepts them at a nonzero offset
    // because it does not check fields against each other.
    const frame = encodeChunk(0x01020304, 2 ** 32 + 5, 2 ** 40, new Uint8Array([0x61]), new Uint8Array([9, 8]), 3);
    expect(frame.byteLength).toBe(31 + 1 + 2);
    expect(hex(frame)).toBe(
      "4d 54 4e 4a 04 03 02 01 05 00 00 00 01 00 00 00 00 00 00 00 00 01 00 00 02 00 00 00 01 00 03 61 09 08",
    );
    expect(decodeChunkHeader(frame)).toEqual({ id: 0x01020304, offset: 2 ** 32 + 5, total: 2 ** 40, size: 2, nameSize: 1, flags: 3 });
  });

  it("encodes cancel frames and acknowledgements with their exact sizes", () => {
    const cancel = encodeCancel(7, 100);
    expect(cancel.byteLength).toBe(31);
    expect(decodeChunkHeader(cancel)).toEqual({ id: 7, offset: 0, total: 100, size: 0, nameSize: 0, flags: 4 });
    const ack = encodeAck(7, 2 ** 53 - 1, 2 ** 53 - 1, 1);
    // Four bytes in hex with three spaces between them take 11 characters.
    expect(hex(ack).slice(0, 11)).toBe("43 54 4e 4a");
    expect(decodeAck(ack)).toEqual({ id: 7, bytes: 2 ** 53 - 1, total: 2 ** 53 - 1, flags: 1 });
  });

  it("marks 64-bit values beyond 2^53 - 1 as invalid", () => {
    const ack = encodeAck(1, 0, 0, 0);
    // Byte 12 holds the high word of `bytes`. 0x200000 there stands for 2^53, one past the largest
    // exact integer.
    new DataView(ack).setUint32(12, 0x200000, true);
    expect(decodeAck(ack)?.bytes).toBe(-1);
    const chunk = encodeChunk(1, 0, 0, new Uint8Array([1]), new Uint8Array(0), 3);
    // Byte 20 is the high word of `total`. A bad total drops the whole header, while a bad offset
    // only reads as -1, so the total is restored before the offset is tested.
    new DataView(chunk).setUint32(20, 0x200000, true);
    expect(decodeChunkHeader(chunk)).toBeNull();
    new DataView(chunk).setUint32(20, 0, true);
    new DataView(chunk).setUint32(12, 0xffffffff, true);
    expect(decodeChunkHeader(chunk)?.offset).toBe(-1);
  });

  // The frames with the wrong magic are padded or cut to the length the decoder expects, so that
  // the magic alone decides.
  it.each([
    ["short chunk", () => decodeChunkHeader(new ArrayBuffer(30))],
    ["chunk with the ack magic", () => decodeChunkHeader(new Uint8Array([...new Uint8Array(encodeAck(1, 0, 0, 0)), 0, 0, 0]).buffer)],
    ["ack of 27 bytes", () => decodeAck(encodeAck(1, 0, 0, 0).slice(0, 27))],
    ["ack of 29 bytes", () => decodeAck(new Uint8Array([...new Uint8Array(encodeAck(1, 0, 0, 0)), 0]).buffer)],
    ["ack with the chunk magic", () => decodeAck(encodeCancel(1, 0).slice(0, 28))],
  ])("drops a %s", (_name, decode) => {
    expect(decode()).toBeNull();
  });

  it.each([
    ["..\\a/b:c.", "b_c"],
    [". . ..", "download"],
    ["", "download"],
    ["a<b>c\"d|e?f*g\u0001\u007f.txt", "a_b_c_d_e_f_g__.txt"],
    ["dir\\sub\\报告.pdf", "报告.pdf"],
    ["name. . ", "name"],
    // Only what follows the last separator meets the shared rules.
    ["dir/CON", "CON_"],
    ["a\u202E/b\u200B.txt", "b.txt"],
    ["x/\u202Eexe.pdf", "exe.pdf"],
  ])("makes the received name %j safe as %j", (name, safe) => {
    expect(safeName(name)).toBe(safe);
  });

  it("decodes names as strict UTF-8", () => {
    expect(decodeName(new TextEncoder().encode("数据.bin"))).toBe("数据.bin");
    // 0xc3 opens a two-byte sequence that never ends; the next case encodes a surrogate, which
    // UTF-8 forbids.
    expect(decodeName(new Uint8Array([0x61, 0xc3]))).toBeNull();
    expect(decodeName(new Uint8Array([0xed, 0xa0, 0x80]))).toBeNull();
  });
});

describe("a chunk written into a reused buffer", () => {
  it("is byte for byte the frame of its own", () => {
    // The filler makes any byte the encoder fails to write show up in the comparison.
    const into = new Uint8Array(100).fill(0xee);
    const name = new TextEncoder().encode("名.bin");
    const payload = Uint8Array.from({ length: 20 }, (_, i) => i);
    const frame = encodeChunkInto(into, 7, 2 ** 40, 2 ** 41, name, payload, 1);
    expect(frame.buffer).toBe(into.buffer);
    expect(Buffer.from(frame).equals(Buffer.from(new Uint8Array(encodeChunk(7, 2 ** 40, 2 ** 41, name, payload, 1))))).toBe(true);
    // A shorter later chunk into the same buffer is exact as well.
    const later = encodeChunkInto(into, 7, 5, 9, new Uint8Array(0), payload.subarray(0, 4), 2);
    // This frame is 35 bytes against 58 before, so leftovers of the first must stay outside the
    // returned view.
    expect(Buffer.from(later).equals(Buffer.from(new Uint8Array(encodeChunk(7, 5, 9, new Uint8Array(0), payload.subarray(0, 4), 2))))).toBe(true);
  });
});
