// Wire records of the file channels: packed little-endian chunk headers (also cancel frames) on
// "file" and acknowledgements on "file_feedback", laid out exactly as the host reads them.
import { safeFileName } from "../common/safe_name";

export const CHUNK_MAGIC = 0x4a4e544d;
export const ACK_MAGIC = 0x4a4e5443;
export const HEADER_SIZE = 31;
export const ACK_SIZE = 28;
export const FLAG_FIRST = 1;
export const FLAG_LAST = 2;
export const FLAG_CANCEL = 4;
export const ACK_PROGRESS = 0;
export const ACK_SAVED = 1;
export const ACK_REJECTED = 2;
/** 64-bit fields count as exact integers only up to here; anything above is invalid. */
export const MAX_U64_EXACT = Number.MAX_SAFE_INTEGER;
const TWO_32 = 0x1_0000_0000;

export interface ChunkHeader {
  id: number;
  /** -1 when the wire value is not an exact integer. */
  offset: number;
  total: number;
  size: number;
  nameSize: number;
  flags: number;
}

export interface Ack {
  id: number;
  /** -1 when the wire value is not an exact integer. */
  bytes: number;
  total: number;
  flags: number;
}

function readU64(view: DataView, at: number): number {
  const low = view.getUint32(at, true);
  const high = view.getUint32(at + 4, true);
  return high > 0x1fffff ? -1 : high * TWO_32 + low;
}

function writeU64(view: DataView, at: number, value: number): void {
  view.setUint32(at, value % TWO_32, true);
  view.setUint32(at + 4, Math.floor(value / TWO_32), true);
}

function writeHeader(view: DataView, id: number, offset: number, total: number, size: number, nameSize: number, flags: number): void {
  view.setUint32(0, CHUNK_MAGIC, true);
  view.setUint32(4, id, true);
  writeU64(view, 8, offset);
  writeU64(view, 16, total);
  view.setUint32(24, size, true);
  view.setUint16(28, nameSize, true);
  view.setUint8(30, flags);
}

/** One chunk frame: header, then the name (first chunk only), then the payload. */
export function encodeChunk(id: number, offset: number, total: number, name: Uint8Array, payload: Uint8Array, flags: number): ArrayBuffer {
  const buffer = new ArrayBuffer(HEADER_SIZE + name.byteLength + payload.byteLength);
  writeHeader(new DataView(buffer), id, offset, total, payload.byteLength, name.byteLength, flags);
  const bytes = new Uint8Array(buffer);
  bytes.set(name, HEADER_SIZE);
  bytes.set(payload, HEADER_SIZE + name.byteLength);
  return buffer;
}

/**
 * The same frame written into `into` (reused from chunk to chunk: a channel copies what it sends);
 * returns the view to send. `into` must hold the header, the name and the payload.
 */
export function encodeChunkInto(into: Uint8Array<ArrayBuffer>, id: number, offset: number, total: number, name: Uint8Array, payload: Uint8Array, flags: number): Uint8Array<ArrayBuffer> {
  const length = HEADER_SIZE + name.byteLength + payload.byteLength;
  writeHeader(new DataView(into.buffer, into.byteOffset, length), id, offset, total, payload.byteLength, name.byteLength, flags);
  into.set(name, HEADER_SIZE);
  into.set(payload, HEADER_SIZE + name.byteLength);
  return into.subarray(0, length);
}

export function encodeCancel(id: number, total: number): ArrayBuffer {
  const buffer = new ArrayBuffer(HEADER_SIZE);
  writeHeader(new DataView(buffer), id, 0, total, 0, 0, FLAG_CANCEL);
  return buffer;
}

export function encodeAck(id: number, bytes: number, total: number, flags: number): ArrayBuffer {
  const buffer = new ArrayBuffer(ACK_SIZE);
  const view = new DataView(buffer);
  view.setUint32(0, ACK_MAGIC, true);
  view.setUint32(4, id, true);
  writeU64(view, 8, bytes);
  writeU64(view, 16, total);
  view.setUint32(24, flags, true);
  return buffer;
}

/** The header of a frame on "file", or null for frames that are dropped without an answer. */
export function decodeChunkHeader(frame: ArrayBuffer): ChunkHeader | null {
  if (frame.byteLength < HEADER_SIZE) return null;
  const view = new DataView(frame);
  if (view.getUint32(0, true) !== CHUNK_MAGIC) return null;
  const total = readU64(view, 16);
  if (total < 0) return null;
  return {
    id: view.getUint32(4, true),
    offset: readU64(view, 8),
    total,
    size: view.getUint32(24, true),
    nameSize: view.getUint16(28, true),
    flags: view.getUint8(30),
  };
}

/** An acknowledgement frame, or null when it is not exactly one. Field bounds are the caller's. */
export function decodeAck(frame: ArrayBuffer): Ack | null {
  if (frame.byteLength !== ACK_SIZE) return null;
  const view = new DataView(frame);
  if (view.getUint32(0, true) !== ACK_MAGIC) return null;
  return { id: view.getUint32(4, true), bytes: readU64(view, 8), total: readU64(view, 16), flags: view.getUint32(24, true) };
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Strict UTF-8, or null for malformed bytes. */
export function decodeName(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

/** A received name made safe to show and to save: only what follows the host's last separator, then the shared rules. */
export function safeName(name: string): string {
  return safeFileName(name.replace(/\\/g, "/").split("/").pop() ?? "");
}
