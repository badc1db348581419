// Fetched on first use: the file manager window.
import { providePart } from "../../common/parts";
import { FileManager } from "../manager";

export const part = { FileManager };
export type Part = typeof part;
providePart(part);
