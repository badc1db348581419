// The window of one remote display. The page that opened it shows the display's track here and
// takes this window's input from its own connection; this script only tells it that the window is
// ready, and says so when there is no such page.
import { lookupIn } from "../registry";

const display = Number(new URLSearchParams(location.search).get("display"));
let adopted = false;
try {
  const opener = window.opener as Window | null;
  adopted = !!opener && Number.isInteger(display) && lookupIn(opener, "VantrelDisplayWindows")?.adopt(window, display) === true;
} catch {
  // an opener of another origin, or one that is closing
}
if (!adopted) {
  const status = document.getElementById("display-window-status");
  if (status) status.hidden = false;
}
