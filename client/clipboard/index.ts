// Clipboard synchronisation: the connection core builds one session per peer connection from the
// constructor registered here; the current one publishes itself as VantrelClipboard.
import { register } from "../registry";
import { ClipboardSession } from "./session";

register("VantrelClipboardSession", ClipboardSession);
