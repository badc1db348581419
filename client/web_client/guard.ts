// Keeps the page's own copy, paste, selection, drag and context menu off the remote view. Editable
// fields always keep them, so that password managers and accessibility tools still work.

export interface GuardSettings {
  enabled: unknown;
  scope: unknown;
}

export interface GuardEnvironment {
  settings(): GuardSettings;
  videoContainer(): Element | null;
  video(): Element | null;
  /** Offers a paste to the current clipboard session; true when it took it. */
  handlePaste(event: ClipboardEvent): boolean;
}

const TEXT_INPUT_TYPES = new Set([
  "",
  "text",
  "password",
  "search",
  "email",
  "url",
  "tel",
  "number",
  "date",
  "datetime-local",
  "month",
  "time",
  "week",
]);

function isElement(target: unknown): target is Element {
  return !!target && typeof (target as Element).closest === "function" && (target as Node).nodeType === 1;
}

export function isEditableTarget(target: EventTarget | null): boolean {
  if (!isElement(target)) return false;
  for (let node: Element | null = target; node; node = node.parentElement) {
    const tag = node.tagName.toLowerCase();
    if (tag === "textarea" || tag === "select") return true;
    if (tag === "input") return TEXT_INPUT_TYPES.has((node.getAttribute("type") ?? "").toLowerCase());
    const editable = node.getAttribute("contenteditable");
    if (editable !== null) {
      const value = editable.toLowerCase();
      if (value === "" || value === "true") return true;
      // "false" (or any other value) ends editability inherited from further up
      return false;
    }
  }
  return false;
}

export function guardScope(settings: GuardSettings): string {
  const scope = typeof settings.scope === "string" ? settings.scope.toLowerCase() : String(settings.scope ?? "").toLowerCase();
  return scope === "" ? "video" : scope;
}

/** The element an event happened on; text selections and text drags start on the text node itself. */
function targetElement(target: EventTarget | null): Element | null {
  if (isElement(target)) return target;
  const node = target as Node | null;
  return node && node.nodeType === 3 && node.parentElement ? node.parentElement : null;
}

export function shouldGuardInteraction(event: Event, env: GuardEnvironment): boolean {
  const settings = env.settings();
  if (!settings.enabled) return false;
  const scope = guardScope(settings);
  if (scope === "none") return false;
  const target = targetElement(event.target);
  if (!target) return false;
  if (isEditableTarget(target)) return false;
  if (scope === "global") return true;
  if (scope !== "video") return false;
  const container = env.videoContainer();
  const video = env.video();
  return (!!container && container.contains(target)) || (!!video && video.contains(target));
}

export const GUARDED_EVENTS = ["copy", "cut", "paste", "contextmenu", "selectstart", "dragstart"] as const;

/** Installs the page-wide listeners; returns their removal. */
export function installInteractionGuard(doc: Document, env: GuardEnvironment): () => void {
  const listener = (event: Event) => {
    // Every paste goes to the clipboard session first; what it takes is its own business.
    if (event.type === "paste" && env.handlePaste(event as ClipboardEvent)) return;
    if (shouldGuardInteraction(event, env)) event.preventDefault();
  };
  for (const type of GUARDED_EVENTS) doc.addEventListener(type, listener, true);
  return () => {
    for (const type of GUARDED_EVENTS) doc.removeEventListener(type, listener, true);
  };
}
