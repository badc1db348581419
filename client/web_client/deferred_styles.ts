// The session screen's stylesheets (on-screen input, the session panel, the file manager) are not
// needed by the connection screen. The page ships them disabled, so that they neither hold up nor
// weigh on its first layout; they load once the page has loaded and is idle, or when a session's
// screen is about to show, whichever comes first.

export const DEFERRED_STYLES = 'link[rel="stylesheet"][data-deferred]';

export function enableDeferredStyles(doc: Document): void {
  // Removing the attribute is what makes the browser fetch and apply the sheet.
  for (const link of doc.querySelectorAll(DEFERRED_STYLES)) link.removeAttribute("disabled");
}

export function enableDeferredStylesWhenIdle(win: Window): void {
  const run = (): void => enableDeferredStyles(win.document);
  const whenIdle = (): void => {
    if (typeof win.requestIdleCallback === "function") win.requestIdleCallback(run, { timeout: 500 });
    else win.setTimeout(run, 0);
  };
  if (win.document.readyState === "complete") whenIdle();
  else win.addEventListener("load", whenIdle, { once: true });
}
