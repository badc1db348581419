// Builds the remote session for the page: page wiring, the interaction guard, the facade and the
// page functions. The signaling side hands in its ports and gets back the hooks through which it
// dispatches the session's messages.
import { lookup, register, registerPageFunction } from "../registry";
import { findSessionElements } from "./elements";
import { createSessionFacade } from "./facade";
import { installInteractionGuard, type GuardSettings } from "./guard";
import type { ConnectionSession, VantrelPeer } from "./peer-record";
import type { ControlPort, FormPort, SessionControlsPort, SignalingPort } from "./ports";
import { RemoteSession } from "./session";

/** What the signaling side calls on the session. */
export interface SessionHooks {
  isCurrentSessionMessage(message: Record<string, unknown>): boolean;
  handleJoinDelivery(message: Record<string, unknown>): void;
  handleJoinAnswer(message: Record<string, unknown>): void;
  handleOffer(message: Record<string, unknown>): void;
  receiveRemoteIceCandidate(message: Record<string, unknown>): void;
  connect(): void;
  disconnect(): void;
  isSessionActive(): boolean;
  /**
   * Null while no session exists, for example after a disconnect.
   */
  currentSession(): ConnectionSession | null;
  currentPeer(): VantrelPeer | null;
}

export interface SessionSetup {
  signaling: SignalingPort;
  form: FormPort;
  guardSettings(): GuardSettings;
  doc?: Document;
}

const registryLookup = (name: string): unknown => lookup(name as `Vantrel${string}`);

/**
 * Call this once per document: the listeners added here are not removed again, so a second call
 * would make one click act on two sessions.
 */
export function installRemoteSession(setup: SessionSetup): { session: RemoteSession; hooks: SessionHooks } {
  const doc = setup.doc ?? document;
  const elements = findSessionElements(doc);
  const session = new RemoteSession({
    signaling: setup.signaling,
    form: setup.form,
    elements,
    // Looked up at each call instead of being captured, so the control service may be registered
    // after this function has run.
    control: () => registryLookup("VantrelControl") as ControlPort | undefined,
    sessionControls: () => registryLookup("VantrelSessionControls") as SessionControlsPort | undefined,
    lookup: registryLookup,
    publish: (name, value) => register(name as `Vantrel${string}`, value),
    // Browser constructors and the clock go in as functions, which lets a test supply fakes
    // without touching globals.
    createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
    createStream: (tracks) => new MediaStream(tracks),
    wallClock: () => Date.now(),
    log: console,
  });

  // An element missing from the page simply gets no listener.
  elements.displayList?.addEventListener("change", () => session.media.setDisplayId());
  elements.audioToggle?.addEventListener("click", () => session.media.toggleRemoteAudio());
  elements.disconnectButton?.addEventListener("click", () => session.disconnect());
  // Unlike the plain disconnect button, this one only opens the "disconnect" page of the session
  // controls and leaves the session running.
  elements.disconnectConnected?.addEventListener("click", () => session.sessionControls()?.showPage("disconnect"));
  // Playback and volume can change without a click on the toggle, so its state follows the audio
  // element's own events.
  elements.audio?.addEventListener("play", () => session.media.updateAudioToggleState());
  elements.audio?.addEventListener("pause", () => session.media.updateAudioToggleState());
  elements.audio?.addEventListener("volumechange", () => session.media.updateAudioToggleState());
  if (elements.displayList) elements.displayList.disabled = true;
  // None of those events has fired yet, so the first state is set by hand.
  session.media.updateAudioToggleState();

  installInteractionGuard(doc, {
    settings: setup.guardSettings,
    videoContainer: () => elements.videoContainer,
    video: () => elements.video,
    // The peer is read at the time of the paste, because each offer brings a new one. Without a
    // peer or a clipboard companion the answer is false.
    handlePaste: (event) => session.peer?.vantrelClipboard?.handlePaste(event) ?? false,
  });

  register("VantrelSession", createSessionFacade(session, () => elements.displayList));
  registerPageFunction("connect", () => session.connect());
  registerPageFunction("disconnect", () => session.disconnect());
  registerPageFunction("setDisplayId", (id?: string | number) => {
    // An embedding host may name the display; otherwise the list's own choice is shown.
    const list = elements.displayList;
    // Assigning a value that no option has would clear the selection, so an unknown id leaves the
    // current choice alone. Options hold strings, so the number 2 is compared as "2".
    if (id !== undefined && list && [...list.options].some((option) => option.value === String(id))) list.value = String(id);
    session.media.setDisplayId();
  });

  // Each hook reads the session when it is called, so the signaling side can keep this object
  // across reconnects and still see the present session and peer.
  const hooks: SessionHooks = {
    isCurrentSessionMessage: (message) => session.isCurrentSessionMessage(message),
    handleJoinDelivery: (message) => session.handleJoinDelivery(message),
    handleJoinAnswer: (message) => session.handleJoinAnswer(message),
    handleOffer: (message) => session.handleOfferMessage(message),
    receiveRemoteIceCandidate: (message) => session.receiveRemoteIceCandidate(message),
    connect: () => session.connect(),
    disconnect: () => session.disconnect(),
    isSessionActive: () => session.isConnectionSessionActive,
    currentSession: () => session.connectionSession,
    currentPeer: () => session.peer,
  };
  return { session, hooks };
}
