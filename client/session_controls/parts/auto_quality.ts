// Fetched on first use: the automatic picture quality and the latency watch, from a session's start.
import { providePart } from "../../common/parts";
import { VideoAutoQuality } from "../video_auto";

export const part = { VideoAutoQuality };
export type Part = typeof part;
providePart(part);
