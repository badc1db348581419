// The panel's page elements. Any of them may be missing; the code that needs one checks for it.
import type { SessionPanelPage } from "../registry";

/**
 * A single-element field is null when the page lacks its id, while the array fields just come out
 * shorter or empty, so loops over them need no null check.
 */
export interface PanelElements {
  orb: HTMLElement | null;
  shield: HTMLElement | null;
  panel: HTMLElement | null;
  title: HTMLElement | null;
  back: HTMLElement | null;
  closeButton: HTMLElement | null;
  disconnectButton: HTMLElement | null;
  disconnectCancel: HTMLElement | null;
  disconnectConfirm: HTMLElement | null;
  /**
   * Matches of `.session-page[data-page]` inside the panel, in document order; empty when the
   * panel itself is missing.
   */
  sections: HTMLElement[];

  viewOnlyTile: HTMLElement | null;
  keyboardTile: HTMLElement | null;
  mouseModeTile: HTMLElement | null;
  mouseTile: HTMLElement | null;
  followTile: HTMLElement | null;
  filesTile: HTMLElement | null;
  fullscreenTile: HTMLElement | null;
  keyCombinationList: HTMLElement | null;
  keyCombinationFeedback: HTMLElement | null;
  textEntryField: HTMLTextAreaElement | null;
  textEntrySend: HTMLButtonElement | null;
  textEntryFeedback: HTMLElement | null;
  /**
   * Pairs a tile with the page name it stands for. The `session-files` element is also held in
   * `filesTile`, so a change made through one is seen through the other.
   */
  pageTiles: [HTMLElement, SessionPanelPage][];
  /** Disabled while the control channel is closed. */
  needConnection: HTMLButtonElement[];
  /**
   * Shares five elements with `needConnection` but is a different set: the view-only tile is only
   * in that one, and the mouse mode, files and clipboard tiles are only in this one.
   */
  hiddenInViewOnly: HTMLElement[];

  virtualMouse: HTMLElement | null;
  grip: HTMLElement | null;
  keyboard: HTMLElement | null;
  keyboardHeader: HTMLElement | null;
}

/**
 * Looks everything up once and returns plain references, so the markup must exist before the call,
 * and elements added or replaced later are not picked up.
 */
export function findPanelElements(doc: Document): PanelElements {
  const byId = (id: string) => doc.getElementById(id);
  // Keeps the order of the ids and drops missing elements, so a position in the result does not
  // identify an id.
  const list = (...ids: string[]) => ids.map(byId).filter((e): e is HTMLElement => e !== null);
  const pageTiles: [string, SessionPanelPage][] = [
    ["session-display", "display"],
    ["session-video", "video"],
    ["session-network", "network"],
    ["session-files", "files"],
    ["session-clipboard", "clipboard"],
    ["session-key-combinations", "keys"],
    ["session-text-entry", "text"],
  ];
  // Looked up ahead of the returned object because `sections` searches within it.
  const panel = byId("connected-panel");
  return {
    orb: byId("panel-collapsed-bar"),
    shield: byId("session-menu-shield"),
    panel,
    title: byId("connected-panel-title"),
    back: byId("session-panel-back"),
    closeButton: byId("session-panel-close"),
    disconnectButton: byId("disconnect-connected"),
    disconnectCancel: byId("session-disconnect-cancel"),
    disconnectConfirm: byId("session-disconnect-confirm"),
    sections: panel ? Array.from(panel.querySelectorAll<HTMLElement>(".session-page[data-page]")) : [],

    viewOnlyTile: byId("session-view-only"),
    keyboardTile: byId("session-keyboard"),
    mouseModeTile: byId("session-mouse-mode"),
    mouseTile: byId("session-mouse"),
    followTile: byId("session-mouse-follow"),
    filesTile: byId("session-files"),
    fullscreenTile: byId("session-fullscreen"),
    keyCombinationList: byId("key-combination-list"),
    keyCombinationFeedback: byId("key-combination-feedback"),
    textEntryField: byId("text-entry-field") as HTMLTextAreaElement | null,
    textEntrySend: byId("text-entry-send") as HTMLButtonElement | null,
    textEntryFeedback: byId("text-entry-feedback"),
    pageTiles: pageTiles.flatMap(([id, page]) => {
      const tile = byId(id);
      // `flatMap` removes one array level: the empty array adds nothing for a missing tile, and
      // the outer brackets keep the [tile, page] pair whole.
      return tile ? [[tile, page] as [HTMLElement, SessionPanelPage]] : [];
    }),
    needConnection: list(
      "session-view-only",
      "session-keyboard",
      "session-mouse",
      "session-mouse-follow",
      "session-key-combinations",
      "session-text-entry",
    ) as HTMLButtonElement[],
    hiddenInViewOnly: list(
      "session-keyboard",
      "session-mouse-mode",
      "session-mouse",
      "session-mouse-follow",
      "session-files",
      "session-clipboard",
      "session-key-combinations",
      "session-text-entry",
    ),

    virtualMouse: byId("virtual-mouse"),
    grip: byId("virtual-mouse-grip"),
    keyboard: byId("virtual-keyboard"),
    keyboardHeader: byId("keyboard-header"),
  };
}
