// The directory browser: one session per file transfer session, local directories, and the helpers
// the file manager uses.
import { register } from "../registry";
import { failure } from "./failures";
import { LocalDirectory } from "./local";
import { join } from "./paths";
import { FileBrowserSession } from "./session";

register("VantrelFileBrowserSession", FileBrowserSession);
register("VantrelLocalDirectory", LocalDirectory);
register("VantrelFileBrowser", { join, failure });
