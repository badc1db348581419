// File transfer over the host's "file" and "file_feedback" channels, one session per connection.
import { lookup, register } from "../registry";
import { FileTransferSession } from "./session";

register("VantrelFileTransferSession", FileTransferSession);

// Leaving the page ends the published session, which aborts its downloads in progress.
addEventListener("pagehide", () => {
  const files = lookup("VantrelFiles");
  if (files instanceof FileTransferSession) files.close();
});
