// What a frame from the host on "file" must satisfy against the reception it names: either a
// cancel, a first chunk that opens a reception, or the next chunk in order. Anything else is
// refused whole, so a confused or hostile host cannot leave a half-written file looking complete.
import { FLAG_CANCEL, FLAG_FIRST, FLAG_LAST, HEADER_SIZE, type ChunkHeader } from "./frames";

export const MAX_PAYLOAD = 65536;

export type ChunkKind = "cancel" | "first" | "next" | "invalid";

/** `current` is the reception in progress under the frame's id, if any. */
export function chunkKind(header: ChunkHeader, frameSize: number, current: { total: number; bytes: number } | undefined): ChunkKind {
  const { offset, total, size, nameSize, flags } = header;
  if (flags === FLAG_CANCEL && frameSize === HEADER_SIZE && offset === 0 && size === 0 && nameSize === 0 && (!current || current.total === total)) {
    return "cancel";
  }
  const first = (flags & FLAG_FIRST) !== 0;
  const last = (flags & FLAG_LAST) !== 0;
  const end = offset + size;
  const invalid =
    offset < 0 ||
    flags > 3 ||
    size > MAX_PAYLOAD ||
    frameSize !== HEADER_SIZE + nameSize + size ||
    end > total ||
    (size === 0 && !last) ||
    last !== (end === total) ||
    (first && (offset !== 0 || nameSize === 0 || current !== undefined)) ||
    (!first && (nameSize !== 0 || current === undefined)) ||
    (current !== undefined && (current.total !== total || current.bytes !== offset));
  if (invalid) return "invalid";
  return first ? "first" : "next";
}
