// Fetched on first use: sending what was dropped onto the remote picture.
import { providePart } from "../../common/parts";
import { sendDrop } from "../picture_send";

export const part = { sendDrop };
export type Part = typeof part;
providePart(part);
