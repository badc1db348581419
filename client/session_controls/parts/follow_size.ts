// Fetched on first use: the host resolution that follows the picture area.
import { providePart } from "../../common/parts";
import { FollowWindowSize } from "../follow_size";

export const part = { FollowWindowSize };
export type Part = typeof part;
providePart(part);
