// Wire form of the clipboard channel: binary frames of a 16-byte header (kind, id, total, offset as
// unsigned 32-bit little-endian words) followed by at most one chunk of UTF-8 text.
import { U32_MAX } from "../common/u32";

export const HEADER = 16;
export const CHUNK = 16384;
export const LIMIT = 131072;
export const BUFFER_LIMIT = 262144;
export const VERSION = 1;

export const TEXT = 1;
export const APPLIED = 2;
export const REJECTED = 3;
export const HELLO = 4;
export const READY = 5;

export const MAX_FRAME = HEADER + CHUNK;

export interface FrameHeader {
  kind: number;
  id: number;
  total: number;
  offset: number;
}

export interface Frame extends FrameHeader {
  /** The bytes after the header (a view into the message). */
  payload: Uint8Array;
  length: number;
}

export function encodeFrame(kind: number, id: number, total: number, offset: number, payload?: Uint8Array): ArrayBuffer {
  const buffer = new ArrayBuffer(HEADER + (payload?.byteLength ?? 0));
  const view = new DataView(buffer);
  view.setUint32(0, kind, true);
  view.setUint32(4, id, true);
  view.setUint32(8, total, true);
  view.setUint32(12, offset, true);
  if (payload) new Uint8Array(buffer, HEADER).set(payload);
  return buffer;
}

export const helloFrame = (): ArrayBuffer => encodeFrame(HELLO, 0, VERSION, 0);

/** The message's bytes, or null when it is not a binary message. */
export function messageBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/** The frame of a message of acceptable length, or null. */
export function parseFrame(bytes: Uint8Array): Frame | null {
  if (bytes.byteLength < HEADER || bytes.byteLength > MAX_FRAME) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, HEADER);
  return {
    kind: view.getUint32(0, true),
    id: view.getUint32(4, true),
    total: view.getUint32(8, true),
    offset: view.getUint32(12, true),
    payload: bytes.subarray(HEADER),
    length: bytes.byteLength,
  };
}

export const isReady = (f: Frame): boolean => f.kind === READY && f.length === HEADER && f.id === 0 && f.total === VERSION && f.offset === 0;

export const isAcknowledgement = (f: Frame): boolean =>
  (f.kind === APPLIED || f.kind === REJECTED) && f.length === HEADER && f.total === 0 && f.offset === 0;

/** A chunk of a host text that fits its announced size; the assembly decides whether it continues. */
export function isValidTextChunk(f: Frame): boolean {
  if (f.kind !== TEXT || f.id !== 0) return false;
  if (f.total < 1 || f.total > LIMIT) return false;
  if (f.payload.byteLength === 0) return false;
  if (f.offset > f.total || f.offset + f.payload.byteLength > f.total) return false;
  return !f.payload.includes(0);
}

/** The next text id after `id`: 1 to 4294967295, never 0. */
export function nextTextId(id: number): number {
  const next = (id + 1) % (U32_MAX + 1);
  return next === 0 ? 1 : next;
}

/** Chunk payload size for a connection whose largest message size is `maxMessageSize`. */
export function chunkSize(maxMessageSize: number | null | undefined): number {
  if (typeof maxMessageSize === "number" && maxMessageSize > 0 && maxMessageSize - HEADER < CHUNK) return Math.floor(maxMessageSize) - HEADER;
  return CHUNK;
}

/** TEXT frames of one whole text, in order. */
export function textFrames(id: number, bytes: Uint8Array, chunk: number): ArrayBuffer[] {
  const frames: ArrayBuffer[] = [];
  for (let offset = 0; offset < bytes.byteLength; offset += chunk) {
    frames.push(encodeFrame(TEXT, id, bytes.byteLength, offset, bytes.subarray(offset, offset + chunk)));
  }
  return frames;
}

const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

export const encodeText = (text: string): Uint8Array => encoder.encode(text);

/** Strict decoding: null for any malformed sequence. */
export function decodeText(bytes: Uint8Array): string | null {
  try {
    return decoder.decode(bytes);
  } catch {
    return null;
  }
}

/** Collects one host text from its chunks; anything out of order discards it. */
export class TextAssembly {
  readonly buffer: Uint8Array;
  filled = 0;

  constructor(readonly total: number) {
    this.buffer = new Uint8Array(total);
  }

  continues(f: Frame): boolean {
    return f.total === this.total && f.offset === this.filled;
  }

  add(payload: Uint8Array): boolean {
    this.buffer.set(payload, this.filled);
    this.filled += payload.byteLength;
    return this.filled === this.total;
  }
}
