// Fetched on first use: the text entry page.
import { providePart } from "../../common/parts";
import { TextEntryPage } from "../text_entry";

export const part = { TextEntryPage };
export type Part = typeof part;
providePart(part);
