// Parts as the unit tests load them: from their source, handed over at once, so that a test runs
// as if every part had already arrived.
import type { PartLoader } from "../common/parts";
import * as pictureSend from "../file_manager/parts/picture_send";
import * as autoQuality from "../session_controls/parts/auto_quality";
import * as capture from "../session_controls/parts/capture";
import * as followSize from "../session_controls/parts/follow_size";
import * as fullscreen from "../session_controls/parts/fullscreen";
import * as keyCombinations from "../session_controls/parts/key_combinations";
import * as networkPlot from "../session_controls/parts/network_plot";
import * as textEntry from "../session_controls/parts/text_entry";
import * as allDisplays from "../web_client/parts/all_displays";

/**
 * Each key joins the folder that owns the part and the part's file name with a dot, so
 * "file_manager.picture_send" is the `part` export of file_manager/parts/picture_send. A new part
 * needs both its import and its entry here.
 */
const PARTS: Record<string, unknown> = {
  "file_manager.picture_send": pictureSend.part,
  "web_client.all_displays": allDisplays.part,
  "session_controls.auto_quality": autoQuality.part,
  "session_controls.capture": capture.part,
  "session_controls.follow_size": followSize.part,
  "session_controls.fullscreen": fullscreen.part,
  "session_controls.key_combinations": keyCombinations.part,
  "session_controls.network_plot": networkPlot.part,
  "session_controls.text_entry": textEntry.part,
};

/**
 * Returns the part itself, not a promise, and the same object on every call, so state kept inside
 * a part carries over between lookups.
 */
export const sourcePartLoader: PartLoader = <T>(name: string): T => {
  if (!(name in PARTS)) throw new Error(`no part ${name}`);
  // The values are stored as unknown, so T is the caller's claim and is not checked at run time.
  return PARTS[name] as T;
};
