// Keeps the keyboard inside the open window: Tab wraps at both ends, and when the focused control
// is disabled, hidden or the chooser that took the focus closes, the focus comes back in. Keys on
// the page outside the open window would go to the remote host.
import type { Lifetime } from "../common/lifetime";

const TABBABLE = "button, input, select, textarea, a[href], [tabindex]";

export class FocusKeeper {
  /** The last control inside the window that the user had the focus on. */
  private last: HTMLElement | null = null;
  /** Where the focus was put when it fell out, until the user moves it. */
  private parked: HTMLElement | null = null;
  private moving = false;

  constructor(
    private readonly dialog: HTMLDialogElement,
    private readonly lifetime: Lifetime,
    private readonly fallback: () => HTMLElement,
    escape: () => void,
  ) {
    const doc = dialog.ownerDocument;
    const win = doc.defaultView;
    lifetime.on<FocusEvent>(dialog, "focusin", (event) => {
      if (!(event.target instanceof HTMLElement)) return;
      if (this.moving) this.parked = event.target;
      else {
        this.last = event.target;
        this.parked = null;
      }
    });
    // A control disabled or hidden under the focus leaves it on the page body; take it back before the next key.
    lifetime.on<FocusEvent>(dialog, "focusout", (event) => {
      if (event.relatedTarget) return;
      queueMicrotask(() => {
        if (!this.lifetime.closed && this.outside() && doc.hasFocus()) this.refocus(null);
      });
    });
    lifetime.on<KeyboardEvent>(dialog, "keydown", (event) => {
      if (event.key === "Tab" && !event.altKey && !event.ctrlKey && !event.metaKey) this.wrap(event);
    });
    // Keys that still reach the page while the window is open: Escape closes it, anything else brings the focus back.
    if (win) {
      lifetime.on<KeyboardEvent>(
        win,
        "keydown",
        (event) => {
          if (!this.dialog.open || !this.outside(event.target)) return;
          if (event.key === "Escape") {
            event.preventDefault();
            escape();
          } else if (event.key === "Tab") {
            event.preventDefault();
            const list = this.tabbables();
            (event.shiftKey ? list.at(-1) : list[0])?.focus({ preventScroll: true });
          } else this.refocus(null);
        },
        true,
      );
    }
  }

  /** The element (the focused one by default) is not inside the open window. */
  private outside(target: EventTarget | null = this.dialog.ownerDocument.activeElement): boolean {
    return !(target instanceof Node) || !this.dialog.contains(target);
  }

  /** The controls Tab reaches, in order: enabled, shown, not taken out of the tab order. */
  tabbables(): HTMLElement[] {
    return Array.from(this.dialog.querySelectorAll<HTMLElement>(TABBABLE)).filter((element) => usable(element) && element.tabIndex >= 0);
  }

  private wrap(event: KeyboardEvent): void {
    const list = this.tabbables();
    const active = this.dialog.ownerDocument.activeElement;
    if (list.length === 0) {
      event.preventDefault();
      return;
    }
    if (!(active instanceof Node) || !this.dialog.contains(active)) return;
    const ahead = (element: HTMLElement) => element !== active && (active.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    const behind = (element: HTMLElement) => element !== active && (active.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_PRECEDING) !== 0;
    if (event.shiftKey ? list.some(behind) : list.some(ahead)) return;
    event.preventDefault();
    (event.shiftKey ? list[list.length - 1] : list[0]).focus({ preventScroll: true });
  }

  /**
   * Brings the focus back into the open window when it is outside: to `preferred` when that can
   * still take it, else to the control that had it last, else to the window's fallback.
   */
  refocus(preferred: HTMLElement | null, fallback?: HTMLElement): void {
    if (!this.dialog.open || !this.outside()) return;
    this.moving = true;
    try {
      for (const candidate of [preferred, this.last, fallback ?? this.fallback()]) {
        if (!candidate || !this.dialog.contains(candidate) || !usable(candidate)) continue;
        candidate.focus({ preventScroll: true });
        if (!this.outside()) return;
      }
    } finally {
      this.moving = false;
    }
  }

  /**
   * Gives the focus back to `element` after the work that took it away, unless the user moved it
   * meanwhile; when `element` cannot take it and the focus is outside, to `fallback`.
   */
  giveBack(element: HTMLElement, fallback: HTMLElement): void {
    const now = this.focused();
    if (now === element || (now && now !== this.parked)) return;
    if (element.isConnected && this.dialog.contains(element) && usable(element)) element.focus({ preventScroll: true });
    else if (!now) this.refocus(null, fallback);
  }

  /** The focused element inside the window, if any. */
  focused(): HTMLElement | null {
    const active = this.dialog.ownerDocument.activeElement;
    return active instanceof HTMLElement && this.dialog.contains(active) ? active : null;
  }
}

/** Enabled and rendered: a disabled or hidden control cannot hold the focus. */
function usable(element: HTMLElement): boolean {
  if ((element as HTMLButtonElement).disabled === true) return false;
  if (element.closest("[hidden]")) return false;
  const check = (element as { checkVisibility?: () => boolean }).checkVisibility;
  return typeof check !== "function" || check.call(element);
}
