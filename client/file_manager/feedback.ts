// The window's feedback line: an information clears itself after a while, an error stays until
// the next message. A cancelled chooser or operation is not reported.
import type { Lifetime, TimerHandle } from "../common/lifetime";
import { TEXTS } from "./texts";

export const FEEDBACK_CLEAR_DELAY = 3500;

export function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : TEXTS.failed;
}

/** A chooser the user closed, or an operation the user called off. */
function isCancel(error: unknown): boolean {
  const e = error as { name?: unknown; code?: unknown } | null;
  return e?.name === "AbortError" || e?.code === "cancelled";
}

export class FeedbackLine {
  private timer: TimerHandle | null = null;

  constructor(
    private readonly line: HTMLElement,
    private readonly lifetime: Lifetime,
  ) {}

  show(message: string, error: boolean): void {
    this.timer = this.lifetime.clear(this.timer);
    const line = this.line;
    line.textContent = message;
    line.classList.toggle("error", error && message !== "");
    line.classList.toggle("info", !error && message !== "");
    if (!error && message) {
      this.timer = this.lifetime.timeout(() => {
        this.timer = null;
        line.textContent = "";
        line.classList.remove("info");
      }, FEEDBACK_CLEAR_DELAY);
    }
  }

  report(error: unknown): void {
    if (isCancel(error)) return;
    this.show(messageOf(error), true);
  }
}
