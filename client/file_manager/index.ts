// The page's one file manager, registered at load for the session panel, the directory browser and
// the file transfer session; its window's code comes when it first opens.
import { lookup, register } from "../registry";
import { FileManagerFacade } from "./facade";
import { PictureDrop } from "./picture_drop";

if (typeof document !== "undefined" && document.body) {
  const manager = new FileManagerFacade({ win: window, doc: document, lookup });
  register("VantrelFileManager", manager);
  const picture = document.getElementById("video-container");
  if (picture) new PictureDrop({ doc: document, lookup, remoteDirectory: (browser) => manager.remoteDirectory(browser) }).bind(picture);
}
