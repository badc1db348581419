import { describe, expect, it, vi } from "vitest";
import { CHUNK_BYTES, ChunkPump, MAX_BACKLOG_BYTES, chooseMimeType } from "./recorder";

describe("recording type", () => {
  it.each([
    ["everything", ["vp9", "vp8", "h264"], true, "video/webm;codecs=vp9,opus"],
    ["no VP9", ["vp8", "h264"], true, "video/webm;codecs=vp8,opus"],
    ["only H.264", ["h264"], true, "video/webm;codecs=h264,opus"],
    ["no sound to record", ["vp9", "vp8"], false, "video/webm;codecs=vp9"],
    ["no named codec", [], true, "video/webm"],
  ])("with %s gives %s", (_case, codecs, withAudio, type) => {
    const offered = (t: string) => t === "video/webm" || codecs.some((c) => t === `video/webm;codecs=${c}${withAudio ? ",opus" : ""}`);
    expect(chooseMimeType(offered, withAudio)).toBe(type);
  });

  it("gives none when the platform records no WebM, also when it throws", () => {
    expect(chooseMimeType(() => false, true)).toBeNull();
    expect(
      chooseMimeType(() => {
        throw new Error("unknown");
      }, false),
    ).toBeNull();
  });
});

describe("recording chunk pump", () => {
  function writer() {
    const writes: Uint8Array[] = [];
    let release: (() => void) | null = null;
    const write = vi.fn(
      (bytes: Uint8Array) =>
        new Promise<void>((resolve) => {
          writes.push(bytes);
          release = resolve;
        }),
    );
    const ack = async () => {
      for (let i = 0; i < 20 && !release; i++) await new Promise((r) => setTimeout(r, 0));
      const r = release;
      release = null;
      r?.();
    };
    return { write, writes, ack };
  }

  it("cuts pieces into download chunks and sends each only after the previous one was taken", async () => {
    const w = writer();
    const failed = vi.fn();
    const pump = new ChunkPump(w, failed);
    pump.push(new Blob([new Uint8Array(CHUNK_BYTES + 10).fill(1)]));
    pump.push(new Blob([new Uint8Array(3).fill(2)]));
    pump.push(new Blob([]));
    await w.ack();
    expect(w.writes.map((b) => b.length)).toEqual([CHUNK_BYTES]);
    await w.ack();
    await w.ack();
    await pump.drained();
    expect(w.writes.map((b) => [b.length, b[0]])).toEqual([
      [CHUNK_BYTES, 1],
      [10, 1],
      [3, 2],
    ]);
    expect(failed).not.toHaveBeenCalled();
  });

  it("gives up once when the download fails or falls too far behind", async () => {
    const failing = new ChunkPump({ write: () => Promise.reject(new Error("gone")) }, vi.fn());
    failing.push(new Blob([new Uint8Array(5)]));
    await failing.drained();
    expect(failing.failed).toBe(true);

    const w = writer();
    const failed = vi.fn();
    const slow = new ChunkPump(w, failed);
    const piece = new Blob([new Uint8Array(8 * 1024 * 1024)]);
    for (let i = 0; i * piece.size <= MAX_BACKLOG_BYTES; i++) slow.push(piece);
    expect(failed).toHaveBeenCalledTimes(1);
    expect(slow.failed).toBe(true);
    slow.push(piece);
    expect(failed).toHaveBeenCalledTimes(1);
  });
});
