// Fetched on first use: the screenshot and recording tiles, with the wake lock they hold during a session.
import { providePart } from "../../common/parts";
import { CaptureControls } from "../capture";

export const part = { CaptureControls };
export type Part = typeof part;
providePart(part);
