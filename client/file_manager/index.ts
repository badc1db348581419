// The page's one file manager window, built at load and registered for the session panel, the
// directory browser and the file transfer session.
import { lookup, register } from "../registry";
import { FileManager } from "./manager";
import { PictureDrop } from "./picture_drop";

if (typeof document !== "undefined" && document.body) {
  const manager = new FileManager({ win: window, doc: document, lookup });
  register("VantrelFileManager", manager);
  const picture = document.getElementById("video-container");
  if (picture) new PictureDrop({ doc: document, lookup, remoteDirectory: (browser) => manager.remoteDirectory(browser) }).bind(picture);
}
