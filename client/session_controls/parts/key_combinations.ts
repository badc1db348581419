// Fetched on first use: the key combinations page.
import { providePart } from "../../common/parts";
import { KeyCombinationsPage } from "../key_combinations";

export const part = { KeyCombinationsPage };
export type Part = typeof part;
providePart(part);
