// The device credentials form of the connection screen: availability of the connect button, the
// "初始化中..." hint, field validation and the feedback line.
import type { FeedbackTone, SignalingUi } from "./signaling";

export const CONNECT_HINT_MS = 1500;
/**
 * Serves both as the cut-off for longer input and as the exact length a valid password must have.
 */
export const PASSWORD_LENGTH = 6;

export const FORM_TEXTS = {
  connect: "连接设备",
  initializing: "初始化中...",
  missingId: "请输入远程设备 ID",
  badPassword: "请输入 6 位密码",
} as const;

/** The field a failure asks the user to correct; none for failures that no typing fixes. */
export type FormField = "id" | "password" | null;

export function normalizeTransmissionId(text: string): string {
  return text.replace(/\s/g, "");
}

/**
 * Longer input is cut without notice, so abcdefgh becomes abcdef and counts as valid. Trimming
 * comes first so that leading spaces don't use up the six characters; spaces inside are kept and
 * counted.
 */
export function normalizePassword(text: string): string {
  return text.trim().slice(0, PASSWORD_LENGTH);
}

export interface ConnectionFormElements {
  form: HTMLFormElement;
  idInput: HTMLInputElement;
  passwordInput: HTMLInputElement;
  feedback: HTMLElement;
  connectButton: HTMLButtonElement;
  retryButton: HTMLButtonElement | null;
  /** Says that this browser cannot show a remote desktop. */
  unsupportedNotice: HTMLElement | null;
}

export function findConnectionFormElements(doc: Document): ConnectionFormElements | null {
  const form = doc.getElementById("connection-form");
  const idInput = doc.getElementById("transmission-id");
  const passwordInput = doc.getElementById("transmission-pwd");
  const feedback = doc.getElementById("connection-feedback");
  const connectButton = doc.getElementById("connect");
  const retryButton = doc.getElementById("retry-signaling");
  if (!(form instanceof HTMLFormElement) || !(idInput instanceof HTMLInputElement) || !(passwordInput instanceof HTMLInputElement)) return null;
  if (!feedback || !(connectButton instanceof HTMLButtonElement)) return null;
  const retry = retryButton instanceof HTMLButtonElement ? retryButton : null;
  return { form, idInput, passwordInput, feedback, connectButton, retryButton: retry, unsupportedNotice: doc.getElementById("webrtc-unsupported") };
}

export interface ConnectionFormActions {
  /** Signaling socket open and logged in. */
  isSignalingReady(): boolean;
  retrySignalingNow(): void;
}

/** Without a peer connection no session can show anything: the password need never leave the page. */
export function hasWebRtc(view: unknown): boolean {
  return typeof (view as { RTCPeerConnection?: unknown } | null)?.RTCPeerConnection === "function";
}

export class ConnectionForm implements SignalingUi {
  hintTimer: ReturnType<typeof setTimeout> | null = null;
  webRtc = true;
  /** `connect()` of the remote session; submitting the form and Enter call it. */
  onConnect: () => void = () => {};
  /**
   * Until bind is called, signaling counts as not ready, so the connect button cannot become
   * enabled.
   */
  private actions: ConnectionFormActions = { isSignalingReady: () => false, retrySignalingNow: () => {} };

  constructor(readonly elements: ConnectionFormElements | null) {}

  /** Wires the field events; called once. */
  bind(actions: ConnectionFormActions): void {
    this.actions = actions;
    const el = this.elements;
    if (!el) return;
    // Shared by both fields: typing in either one clears both marks, as the last verdict may no
    // longer hold.
    const onInput = (): void => {
      this.markValid(el.idInput, true);
      this.markValid(el.passwordInput, true);
      // While signaling is not ready, the line keeps its text, so typing cannot wipe a message
      // shown during that time.
      if (this.actions.isSignalingReady()) this.setConnectionFeedback();
      this.updateConnectAvailability();
    };
    el.idInput.addEventListener("input", onInput);
    el.passwordInput.addEventListener("input", onInput);
    el.idInput.addEventListener("blur", () => {
      // Tests the normalised value, so a field holding only spaces counts as empty.
      if (this.transmissionId() !== "") return;
      this.markValid(el.idInput, false);
      this.setConnectionFeedback(FORM_TEXTS.missingId, "error");
    });
    el.passwordInput.addEventListener("blur", () => {
      if (this.password().length === PASSWORD_LENGTH) return;
      this.markValid(el.passwordInput, false);
      this.setConnectionFeedback(FORM_TEXTS.badPassword, "error");
    });
    el.form.addEventListener("submit", (event) => {
      // Without this the browser would submit the form itself and load a new page, losing the
      // state of this one.
      event.preventDefault();
      this.onConnect();
    });
    el.form.addEventListener("keydown", (event) => {
      // Enter also confirms a candidate in an input method, and that must not connect. Browsers
      // report keyCode 229 for keys an input method is processing, which covers events where
      // isComposing is not set.
      if (event.key !== "Enter" || event.isComposing || event.keyCode === 229) return;
      // Buttons keep their own Enter activation (the connect button submits anyway).
      if (event.target instanceof HTMLButtonElement) return;
      // Stops the browser's implicit submission, which would reach the submit listener and call
      // onConnect a second time.
      event.preventDefault();
      this.onConnect();
    });
    el.retryButton?.addEventListener("click", () => this.actions.retrySignalingNow());
  }

  transmissionId(): string {
    return this.elements ? normalizeTransmissionId(this.elements.idInput.value) : "";
  }

  password(): string {
    return this.elements ? normalizePassword(this.elements.passwordInput.value) : "";
  }

  /** The normalised device ID, also written back into the field. */
  takeTransmissionId(): string {
    const id = this.transmissionId();
    if (this.elements) this.elements.idInput.value = id;
    return id;
  }

  /**
   * The silent check behind the button's state: same conditions as validateConnectionForm, but it
   * touches neither marks nor feedback.
   */
  isFormValid(): boolean {
    return this.transmissionId() !== "" && this.password().length === PASSWORD_LENGTH;
  }

  /**
   * Marks both fields but reports only the first problem, the ID before the password. A valid form
   * does not clear an older message, and with showFeedback false the line is left as it is.
   */
  validateConnectionForm(showFeedback: boolean): boolean {
    const idOk = this.transmissionId() !== "";
    const passwordOk = this.password().length === PASSWORD_LENGTH;
    if (this.elements) {
      this.markValid(this.elements.idInput, idOk);
      this.markValid(this.elements.passwordInput, passwordOk);
    }
    if (showFeedback) {
      if (!idOk) this.setConnectionFeedback(FORM_TEXTS.missingId, "error");
      else if (!passwordOk) this.setConnectionFeedback(FORM_TEXTS.badPassword, "error");
    }
    return idOk && passwordOk;
  }

  markFieldsValid(): void {
    if (!this.elements) return;
    this.markValid(this.elements.idInput, true);
    this.markValid(this.elements.passwordInput, true);
  }

  updateConnectAvailability(): void {
    const button = this.elements?.connectButton;
    if (!button) return;
    if (this.hintTimer !== null) {
      button.disabled = true;
      return;
    }
    button.disabled = !(this.webRtc && this.actions.isSignalingReady() && this.isFormValid());
    button.textContent = FORM_TEXTS.connect;
  }

  /** Shows the notice and keeps connecting off for good when the browser has no WebRTC. */
  setWebRtcAvailable(available: boolean): void {
    this.webRtc = available;
    const notice = this.elements?.unsupportedNotice;
    if (notice) notice.hidden = available;
    this.updateConnectAvailability();
  }

  showConnectInitializingHint(): void {
    // A second call restarts the full 1.5 s. If the older timer were left running, it would fire
    // early and end the new hint.
    this.cancelConnectHint();
    this.hintTimer = setTimeout(() => {
      // Must be cleared before the update below, which would otherwise take the hint branch and
      // leave the button disabled with the hint's label.
      this.hintTimer = null;
      this.updateConnectAvailability();
    }, CONNECT_HINT_MS);
    const button = this.elements?.connectButton;
    if (!button) return;
    button.textContent = FORM_TEXTS.initializing;
    button.disabled = true;
  }

  /**
   * Only stops the timer. The hint's label and the disabled state remain until
   * updateConnectAvailability runs next.
   */
  cancelConnectHint(): void {
    if (this.hintTimer === null) return;
    clearTimeout(this.hintTimer);
    this.hintTimer = null;
  }

  /**
   * Called without arguments it empties the line and removes both tones. Each toggle is given its
   * state explicitly, so error and info never stay on together.
   */
  setConnectionFeedback(message?: string, tone?: FeedbackTone): void {
    const line = this.elements?.feedback;
    if (!line) return;
    line.textContent = message ?? "";
    line.classList.toggle("error", tone === "error");
    line.classList.toggle("info", tone === "info");
  }

  setRetryVisible(visible: boolean): void {
    const button = this.elements?.retryButton;
    if (!button) return;
    button.hidden = !visible;
    // Each call enables the button again, also when hiding it, so it is usable the next time it
    // appears.
    button.disabled = false;
  }

  /** After a login: the device ID is the next thing to type, unless the user is already in the form. */
  focusAfterLogin(): void {
    const el = this.elements;
    // The focus moves only if the form is visible and the user is not busy elsewhere, since a
    // login can also happen while a session is open.
    if (!el || !this.isShown() || !this.focusIsLost()) return;
    focusWithoutScroll(el.idInput);
  }

  /** After a failed join: the field to correct, or the connect button to try again. */
  focusAfterFailure(field: FormField): void {
    const el = this.elements;
    if (!el || !this.isShown()) return;
    const input = field === "password" ? el.passwordInput : field === "id" ? el.idInput : null;
    if (input) {
      this.markValid(input, false);
      focusWithoutScroll(input);
      input.select();
      return;
    }
    // With no field to blame, the choice is between trying again and going back to the ID.
    this.focusAfterSessionEnd();
  }

  /** Back from the session screen, whose focused control is gone: connect again, or fix the form. */
  focusAfterSessionEnd(): void {
    const el = this.elements;
    if (!el || !this.isShown()) return;
    // Relies on the disabled state as last set, so the availability should be up to date before
    // this runs. A running hint also disables the button and sends the focus to the ID.
    focusWithoutScroll(el.connectButton.disabled ? el.idInput : el.connectButton);
  }

  private isShown(): boolean {
    const el = this.elements;
    // Looks at the hidden attribute of the form and its ancestors; hiding by a style alone is not
    // noticed.
    return !!el && el.form.closest("[hidden]") === null;
  }

  /** Nowhere useful: the page body, or a control the last step disabled, hid or locked. */
  private focusIsLost(): boolean {
    // The assertion holds because focusAfterLogin, the only caller, has already ruled out null
    // elements.
    const el = this.elements!;
    const active = el.form.ownerDocument.activeElement;
    if (!active || active === el.form.ownerDocument.body) return true;
    // Comes before the disabled test, so focus on any control inside the form is left where it is.
    if (el.form.contains(active)) return false;
    if (active.closest("[hidden]") || (active as HTMLButtonElement).disabled) return true;
    if (active instanceof HTMLTextAreaElement || active instanceof HTMLInputElement) return active.readOnly;
    // A usable control outside the form keeps the focus, with this button as the one exception.
    return active.id === "select-node";
  }

  private markValid(input: HTMLInputElement, valid: boolean): void {
    input.setAttribute("aria-invalid", valid ? "false" : "true");
  }
}

function focusWithoutScroll(element: HTMLElement): void {
  element.focus({ preventScroll: true });
}
