// The page elements of the session screens. Any of them may be missing; the code that needs one
// checks for it.

export interface SessionElements {
  /**
   * Each field is null when its id is missing from the page or belongs to another kind of element.
   */
  connectButton: HTMLButtonElement | null;
  disconnectButton: HTMLButtonElement | null;
  mediaArea: HTMLElement | null;
  connectionScreen: HTMLElement | null;
  /**
   * Found under the id "connected-overlay", not to be confused with the overlay field, whose id is
   * "connecting-overlay".
   */
  sessionScreen: HTMLElement | null;
  videoContainer: HTMLElement | null;
  video: HTMLVideoElement | null;
  audio: HTMLAudioElement | null;
  overlay: HTMLElement | null;
  overlayText: HTMLElement | null;
  /**
   * The select whose value is the index of the chosen display.
   */
  displayList: HTMLSelectElement | null;
  allDisplaysTile: HTMLButtonElement | null;
  displayWindowList: HTMLElement | null;
  displayScreens: HTMLElement | null;
  audioToggle: HTMLButtonElement | null;
  audioToggleLabel: HTMLElement | null;
  statusIndicator: HTMLElement | null;
  statusLed: HTMLElement | null;
  panelStatusLed: HTMLElement | null;
  /**
   * A second disconnect button with an id of its own; disconnectButton is a different element.
   */
  disconnectConnected: HTMLButtonElement | null;
}

/**
 * Checks the element's real class instead of casting, so a div that carries the id of a button
 * gives null and not an object without the button's properties.
 */
function byId<T extends HTMLElement>(doc: Document, id: string, type: { new (): T }): T | null {
  const element = doc.getElementById(id);
  return element instanceof type ? element : null;
}

/**
 * Looks everything up once. Elements added or replaced later are not picked up, so the markup must
 * be in place before the call.
 */
export function findSessionElements(doc: Document = document): SessionElements {
  // Each window has its own element classes, and instanceof fails across windows, so the classes
  // come from the document's own window. A document without one falls back to the global window.
  const view = doc.defaultView ?? window;
  return {
    connectButton: byId(doc, "connect", view.HTMLButtonElement),
    disconnectButton: byId(doc, "disconnect", view.HTMLButtonElement),
    mediaArea: byId(doc, "media", view.HTMLElement),
    connectionScreen: byId(doc, "connection-screen", view.HTMLElement),
    sessionScreen: byId(doc, "connected-overlay", view.HTMLElement),
    videoContainer: byId(doc, "video-container", view.HTMLElement),
    video: byId(doc, "video", view.HTMLVideoElement),
    audio: byId(doc, "audio", view.HTMLAudioElement),
    overlay: byId(doc, "connecting-overlay", view.HTMLElement),
    overlayText: byId(doc, "connecting-message-text", view.HTMLElement),
    displayList: byId(doc, "display-id", view.HTMLSelectElement),
    allDisplaysTile: byId(doc, "display-all", view.HTMLButtonElement),
    displayWindowList: byId(doc, "display-windows", view.HTMLElement),
    displayScreens: byId(doc, "display-screens", view.HTMLElement),
    audioToggle: byId(doc, "audio-toggle", view.HTMLButtonElement),
    audioToggleLabel: byId(doc, "audio-toggle-label", view.HTMLElement),
    statusIndicator: byId(doc, "status-indicator", view.HTMLElement),
    statusLed: byId(doc, "status-led", view.HTMLElement),
    panelStatusLed: byId(doc, "connected-status-led", view.HTMLElement),
    disconnectConnected: byId(doc, "disconnect-connected", view.HTMLButtonElement),
  };
}
