// The session panel: built at page load when the page has its elements and the registry holds the
// remote input service and the session facade; otherwise no panel exists.
import { lookup, register } from "../registry";
import { readInsets } from "./geometry";
import { SessionControls } from "./controls";

function safeAreaProbe(doc: Document): HTMLElement | null {
  if (!doc.body) return null;
  const probe = doc.createElement("div");
  probe.setAttribute("aria-hidden", "true");
  probe.style.cssText =
    "position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;" +
    "padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)";
  doc.body.appendChild(probe);
  return probe;
}

const control = lookup("VantrelControl");
if (control && lookup("VantrelSession") && SessionControls.canBuild(document)) {
  // Placed when the panel is first laid out, which no page load needs.
  let probe: HTMLElement | null | undefined;
  const controls = new SessionControls({
    win: window,
    doc: document,
    control,
    lookup,
    insets: () => readInsets(probe === undefined ? (probe = safeAreaProbe(document)) : probe, window),
  });
  register("VantrelSessionControls", controls);
  controls.init();
}
