// The server chooser. Loaded last: it needs the configuration and the signaling connection of
// the connection core.
import { lookup } from "../registry";
import { findChooserElements, ServerChooser } from "./chooser";

const elements = findChooserElements(document);
const signaling = lookup("VantrelSignaling");
if (!elements) {
  console.error("[Vantrel] Server form is missing from the page");
} else if (!signaling) {
  console.error("[Vantrel] Signaling core is unavailable; the server form stays inactive");
  elements.form.addEventListener("submit", (event) => event.preventDefault());
} else {
  new ServerChooser(elements, signaling, window).start();
}
