// Fetched on first use: full screen with the keyboard lock.
import { providePart } from "../../common/parts";
import { FullScreen } from "../fullscreen";

export const part = { FullScreen };
export type Part = typeof part;
providePart(part);
