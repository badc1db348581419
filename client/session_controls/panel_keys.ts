// Keys while the panel is open: Escape steps back (a page to the main page, the main page closes),
// and Tab cycles the focus through the panel's visible controls instead of leaving it.
import type { SessionControls } from "./controls";

const FOCUSABLE = "button, select, textarea, summary, a[href]";

type Owner = Pick<SessionControls, "env" | "elements" | "active" | "panelShown" | "page" | "close" | "showPage">;

export function handlePanelKey(owner: Owner, event: KeyboardEvent): void {
  if (!owner.active || !owner.panelShown) return;
  // Escape and Tab inside an input method's composition are the input method's.
  if (event.isComposing || event.keyCode === 229) return;
  if (event.key === "Escape") {
    event.preventDefault();
    if (owner.page === "main") owner.close();
    else owner.showPage("main");
    return;
  }
  if (event.key !== "Tab") return;
  event.preventDefault();
  const candidates = focusCandidates(owner);
  if (candidates.length === 0) return;
  const index = candidates.indexOf(owner.env.doc.activeElement as HTMLElement);
  let next: number;
  if (index < 0) next = event.shiftKey ? candidates.length - 1 : 0;
  else next = (index + (event.shiftKey ? -1 : 1) + candidates.length) % candidates.length;
  candidates[next]!.focus({ preventScroll: true });
}

export function focusCandidates(owner: Pick<SessionControls, "env" | "elements">): HTMLElement[] {
  const panel = owner.elements.panel;
  if (!panel) return [];
  const view = owner.env.win;
  return Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((element) => {
    if ((element as HTMLButtonElement).disabled) return false;
    if (element.closest("[hidden]")) return false;
    const details = element.parentElement?.closest("details");
    if (details && !details.open && !(element.tagName === "SUMMARY" && element.parentElement === details)) return false;
    if (Number(element.getAttribute("tabindex") ?? 0) < 0) return false;
    try {
      if (view.getComputedStyle(element).display === "none") return false;
    } catch {
      // an element without computed style is still a candidate
    }
    return true;
  });
}
