// Dragging the orb, the on-screen keyboard and the virtual mouse's grip, by mouse or by one finger.
// A press that never moves past the threshold is still a tap, so the orb opens the panel on a tap
// and only moves on a drag.
import type { Lifetime } from "../common/lifetime";
import type { SessionControls } from "./controls";

/** A drag shorter than this, before it has moved, is still a press. */
export const DRAG_THRESHOLD_PX = 4;
/** One arrow key press on the virtual mouse grip. */
export const GRIP_KEY_STEP_PX = 8;

export type DragTarget = "orb" | "keyboard" | "mouse";

export interface DragRecord {
  target: DragTarget;
  touchId: number | null;
  x: number;
  y: number;
  left: number;
  top: number;
  moved: boolean;
}

interface TouchPoint {
  identifier: number;
  clientX: number;
  clientY: number;
}

function touches(event: Event, key: "touches" | "changedTouches"): TouchPoint[] {
  const list = (event as unknown as Record<string, unknown>)[key] as ArrayLike<TouchPoint> | undefined;
  return list ? Array.from(list) : [];
}

const isTouch = (event: Event) => event.type.startsWith("touch");

type Owner = Pick<SessionControls, "env" | "control" | "elements" | "panelShown" | "orbPosition" | "keyboardPosition" | "close" | "toggle" | "place" | "bounds" | "layout">;

export class PanelDrags {
  drag: DragRecord | null = null;
  /** Ends the following of mouse moves, which lasts as long as a drag. */
  private unfollowMouse: (() => void) | null = null;
  suppressClick = false;

  constructor(
    private readonly owner: Owner,
    private readonly life: Lifetime,
  ) {}

  private begin(target: DragTarget, event: Event): void {
    const touch = isTouch(event);
    if (!touch && (event as MouseEvent).button !== 0) return;
    if (this.drag) return;
    let point: TouchPoint | MouseEvent;
    if (touch) {
      const list = touches(event, "touches");
      if (list.length !== 1) return;
      event.preventDefault();
      point = list[0]!;
    } else {
      point = event as MouseEvent;
    }
    const element = this.element(target);
    if (!element) return;
    this.owner.control.cancelLocalInput();
    this.owner.control.setDraggingPanel(true);
    const rect = element.getBoundingClientRect();
    this.drag = {
      target,
      touchId: touch ? (point as TouchPoint).identifier : null,
      x: point.clientX,
      y: point.clientY,
      left: rect.left,
      top: rect.top,
      moved: false,
    };
    this.suppressClick = false;
    this.followMouse();
  }

  /** Mouse moves are followed only during a drag, so that moves over the picture call nothing here. */
  private followMouse(): void {
    if (this.unfollowMouse) return;
    this.unfollowMouse = this.life.on(this.owner.env.doc, "mousemove", (event: Event) => this.move(event));
  }

  private element(target: DragTarget): HTMLElement | null {
    const e = this.owner.elements;
    return target === "orb" ? e.orb : target === "keyboard" ? e.keyboard : e.virtualMouse;
  }

  private move(event: Event): void {
    const drag = this.drag;
    if (!drag) return;
    let point: { clientX: number; clientY: number } | undefined;
    if (isTouch(event)) {
      if (drag.touchId === null) return;
      point = touches(event, "touches").find((t) => t.identifier === drag.touchId);
    } else {
      if (drag.touchId !== null) return;
      point = event as MouseEvent;
    }
    if (!point || !Number.isFinite(point.clientX) || !Number.isFinite(point.clientY)) return;
    const dx = point.clientX - drag.x;
    const dy = point.clientY - drag.y;
    if (!drag.moved && Math.hypot(dx, dy) < DRAG_THRESHOLD_PX) return;
    event.preventDefault();
    drag.moved = true;

    const owner = this.owner;
    if (drag.target === "mouse") {
      owner.control.virtualMouse.moveGripBy(dx, dy);
      drag.x = point.clientX;
      drag.y = point.clientY;
      return;
    }
    const element = this.element(drag.target);
    if (!element) return;
    if (drag.target === "orb") {
      if (owner.panelShown) owner.close();
      owner.orbPosition = owner.place(element, drag.left + dx, drag.top + dy, owner.bounds());
    } else {
      owner.keyboardPosition = owner.place(element, drag.left + dx, drag.top + dy, owner.bounds());
    }
    owner.layout();
  }

  /** Ends the drag in progress; true when it was a tap on the orb. */
  end(cancelled: boolean): boolean {
    const drag = this.drag;
    if (!drag) return false;
    this.drag = null;
    this.unfollowMouse?.();
    this.unfollowMouse = null;
    this.owner.control.setDraggingPanel(false);
    this.suppressClick = drag.target === "orb" && (drag.moved || cancelled);
    return drag.target === "orb" && !drag.moved && !cancelled;
  }

  private endTouch(event: Event): void {
    const drag = this.drag;
    if (!drag || drag.touchId === null) return;
    if (!touches(event, "changedTouches").some((t) => t.identifier === drag.touchId)) return;
    if (this.end(event.type === "touchcancel")) {
      // The click that the platform may still deliver after the tap must not toggle again.
      this.owner.toggle();
      this.suppressClick = true;
    }
  }

  private endMouse(event: MouseEvent): void {
    const drag = this.drag;
    if (!drag || drag.touchId !== null || event.button !== 0) return;
    this.end((event as MouseEvent & { vantrelPointerCancelled?: unknown }).vantrelPointerCancelled === true);
  }

  private cancelWithInput(): void {
    if (!this.drag) return;
    this.end(true);
    this.owner.control.cancelLocalInput();
  }

  private orbClick(event: MouseEvent): void {
    // A click from the keyboard or assistive technology (click count 0) is never the end of a drag.
    if (this.suppressClick && event.detail !== 0) {
      this.suppressClick = false;
      return;
    }
    this.owner.toggle();
  }

  bind(): void {
    const { win, doc } = this.owner.env;
    const e = this.owner.elements;
    const life = this.life;
    const on = (element: EventTarget | null, type: string, handler: (event: Event) => void, options?: AddEventListenerOptions) => {
      if (element) life.on(element, type, handler, options);
    };

    on(e.orb, "click", (event) => this.orbClick(event as MouseEvent));
    const handles: [HTMLElement | null, DragTarget][] = [
      [e.orb, "orb"],
      [e.keyboardHeader, "keyboard"],
      [e.grip, "mouse"],
    ];
    for (const [handle, target] of handles) {
      const begin = (event: Event) => {
        // The keyboard's close button is a button, not a handle.
        if (target === "keyboard" && (event.target as Element | null)?.closest?.("#keyboard-close")) return;
        this.begin(target, event);
      };
      on(handle, "mousedown", begin);
      on(handle, "touchstart", begin, { passive: false });
    }
    on(e.grip, "keydown", (event) => {
      const steps: Record<string, [number, number]> = {
        ArrowLeft: [-GRIP_KEY_STEP_PX, 0],
        ArrowRight: [GRIP_KEY_STEP_PX, 0],
        ArrowUp: [0, -GRIP_KEY_STEP_PX],
        ArrowDown: [0, GRIP_KEY_STEP_PX],
      };
      const step = steps[(event as KeyboardEvent).key];
      if (!step) return;
      event.preventDefault();
      this.owner.control.virtualMouse.moveGripBy(step[0], step[1]);
    });

    on(doc, "touchmove", (event) => this.move(event), { passive: false });
    on(doc, "mouseup", (event) => this.endMouse(event as MouseEvent));
    on(doc, "touchend", (event) => this.endTouch(event));
    on(doc, "touchcancel", (event) => this.endTouch(event));
    on(doc, "pointercancel", (event) => {
      if (this.drag && this.drag.touchId === null && (event as PointerEvent).pointerType !== "touch") this.end(true);
    });
    on(win, "blur", () => this.cancelWithInput());
    on(doc, "visibilitychange", () => {
      if (doc.visibilityState === "hidden") this.cancelWithInput();
    });
  }
}
