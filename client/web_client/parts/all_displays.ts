// Fetched on first use: every display at once, each in a tile of its own.
import { providePart } from "../../common/parts";
import { AllDisplaysView } from "../all_displays";

export const part = { AllDisplaysView };
export type Part = typeof part;
providePart(part);
