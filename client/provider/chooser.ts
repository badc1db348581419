// The server form of the connection screen: editing -> selecting -> chosen. Changing the server
// afterwards reloads the page, so a page only ever talks to one server.
import type { VantrelRegistry } from "../registry";
import { parseEndpoints, stunFallback } from "./endpoints";
import { readServerFragment } from "./fragment";
import { selectEndpoint } from "./select";
import { TEXTS } from "./texts";

export type SignalingCore = VantrelRegistry["VantrelSignaling"];
export type ChooserState = "editing" | "selecting" | "chosen";
type Tone = "error" | "info" | null;

export interface ChooserElements {
  form: HTMLFormElement;
  field: HTMLTextAreaElement;
  button: HTMLButtonElement;
  feedback: HTMLElement;
  credentialsPanel: HTMLElement;
}

/**
 * Only these members are used, so the global window fits as it is, and a small object with the
 * same members would do too.
 */
export interface ChooserPage {
  location: Pick<Location, "hash" | "pathname" | "reload">;
  history: Pick<History, "replaceState" | "state">;
}

/**
 * Checks the form, field and button types at run time, so the result needs no casts. One absent or
 * wrongly typed element gives null for the whole set, and the caller then builds no chooser.
 */
export function findChooserElements(doc: Document): ChooserElements | null {
  const form = doc.getElementById("provider-node");
  const field = doc.getElementById("signaling-url");
  const button = doc.getElementById("select-node");
  const feedback = doc.getElementById("node-feedback");
  const credentialsPanel = doc.getElementById("credentials-panel");
  if (
    !(form instanceof HTMLFormElement) ||
    !(field instanceof HTMLTextAreaElement) ||
    !(button instanceof HTMLButtonElement) ||
    !feedback ||
    !credentialsPanel
  ) {
    return null;
  }
  return { form, field, button, feedback, credentialsPanel };
}

export class ServerChooser {
  state: ChooserState = "editing";
  /** Read once from the fragment; stays for the page's life. */
  parallel = false;

  constructor(
    private readonly elements: ChooserElements,
    private readonly signaling: SignalingCore,
    private readonly page: ChooserPage,
    private readonly select = selectEndpoint,
  ) {}

  start(): void {
    this.setState("editing");
    // Must come before the preset check: showChosen overwrites the field, so a configured server
    // wins over addresses from the fragment.
    this.readFragment();
    this.elements.form.addEventListener("submit", (event) => {
      event.preventDefault();
      void this.submit();
    });
    // A server preset by the page configuration counts as chosen; without this the form could
    // only ever reload the page and no signaling connection would start.
    const preset = this.signaling.config.signalingUrl;
    if (typeof preset === "string" && preset !== "") {
      this.showChosen(preset);
      this.signaling.connectSignaling(false);
    }
  }

  async submit(): Promise<void> {
    const { field, button } = this.elements;
    // A second submit while a selection is awaited would start competing probes, so it is dropped.
    if (this.state === "selecting" || button.disabled) return;
    // Once a server is set, submitting the same form means changing it. The reload comes before
    // any parsing, so the field's text does not matter here.
    if (this.signaling.config.signalingUrl) {
      this.page.location.reload();
      return;
    }
    const endpoints = parseEndpoints(field.value);
    if (!endpoints) {
      this.setFeedback(TEXTS.invalidList, "error");
      return;
    }

    this.setState("selecting");
    button.disabled = true;
    field.readOnly = true;
    this.elements.form.setAttribute("aria-busy", "true");
    if (endpoints.length > 1) this.setFeedback(TEXTS.probing, "info");
    else this.setFeedback("", null);

    try {
      const chosen = await this.select(endpoints, this.parallel);
      if (chosen === null) {
        this.setState("editing");
        field.readOnly = false;
        this.setFeedback(TEXTS.noneAnswered, "error");
        return;
      }
      const config = this.signaling.config;
      // connectSignaling takes no address, so both settings must be in the shared configuration
      // before it is called. The ICE list is replaced, not extended: afterwards it holds just the
      // STUN entry for the chosen host.
      config.signalingUrl = chosen;
      config.iceServers = [stunFallback(chosen)];
      this.showChosen(chosen);
      this.signaling.connectSignaling(false);
    } finally {
      // The button is needed again on both outcomes, to retry or to change the server. The field
      // is not unlocked here because it stays read-only after a choice; the failure branch unlocks
      // it itself.
      button.disabled = false;
      this.elements.form.removeAttribute("aria-busy");
    }
  }

  private readFragment(): void {
    // Two server parameters and mode=parallel put two lines in the field and set parallel to true.
    // Nothing is validated or submitted yet: the addresses pass parseEndpoints when the form is
    // submitted.
    const { servers, parallel } = readServerFragment(this.page.location.hash);
    this.parallel = parallel;
    if (servers.length === 0) return;
    this.elements.field.value = servers.join("\n");
    // Keep the addresses out of the address bar, the history and a later reload.
    try {
      this.page.history.replaceState(this.page.history.state, "", this.page.location.pathname);
    } catch (error) {
      console.warn("[Vantrel] Could not clear the page address fragment", error);
    }
  }

  private showChosen(address: string): void {
    const { field, button, credentialsPanel } = this.elements;
    this.setState("chosen");
    field.value = address;
    field.readOnly = true;
    button.textContent = TEXTS.changeButton;
    this.setFeedback("", null);
    credentialsPanel.hidden = false;
  }

  /** Mirrored on the form so the stylesheet can follow the state. */
  private setState(state: ChooserState): void {
    this.state = state;
    // Skips the write when the attribute already holds the value, so repeating a state causes no
    // attribute change.
    if (this.elements.form.dataset.state !== state) this.elements.form.dataset.state = state;
  }

  private setFeedback(text: string, tone: Tone): void {
    const { feedback } = this.elements;
    feedback.textContent = text;
    // The second argument forces each class on or off, so the two tones exclude each other and a
    // null tone removes both.
    feedback.classList.toggle("error", tone === "error");
    feedback.classList.toggle("info", tone === "info");
  }
}
