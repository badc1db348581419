// Builds the remote session for the page: page wiring, the interaction guard, the facade and the
// page functions, and the hooks through which the signaling channel hands it the session messages.
import { lookup, register, registerPageFunction } from "../registry";
import { setCompanionFactories } from "./companions";
import { findSessionElements } from "./elements";
import { BrowserIceDiagnostics } from "./ice_diagnostics";
import { BrowserQosSession } from "./qos";
import { BrowserVideoSettings } from "./video_settings";
import { createSessionFacade } from "./facade";
import { installInteractionGuard } from "./guard";
import type { ClientConfig } from "../registry";
import type { DerivedConstants } from "./config";
import type { ConnectionForm } from "./form";
import type { SignalingPort } from "./ports";
import { signalingClock, type SignalingChannel } from "./signaling";
import { RemoteSession } from "./session";

export interface SessionSetup {
  signaling: SignalingChannel;
  form: ConnectionForm;
  config: ClientConfig;
  constants: DerivedConstants;
  doc?: Document;
}

function signalingPort(signaling: SignalingChannel, config: ClientConfig, constants: DerivedConstants): SignalingPort {
  return {
    sendSignaling: (payload, options) => signaling.sendSignaling(payload, options),
    isSignalingOpen: () => signaling.isSignalingOpen(),
    isLoggedIn: () => signaling.isLoggedIn,
    clientId: () => signaling.clientId,
    joinDeliveryEnabled: () => signaling.joinDeliveryEnabled,
    signalingUrl: () => config.signalingUrl,
    signalingClock,
    verifySignaling: () => signaling.verifySignaling(),
    triggerReconnect: () => signaling.triggerReconnect(),
    reportSession: () => signaling.reportSession(),
    forgetSessionTicket: () => signaling.forgetSessionTicket(),
    configuredIceServers: () => signaling.ice.getIceServers() as RTCIceServer[],
    parseIceConfiguration: (ice) => {
      const helper = lookup("VantrelTurnCredentials");
      if (!helper) {
        // Without the validator an offer's configuration cannot be trusted.
        console.error("[Vantrel] TURN credential helper is unavailable");
        return null;
      }
      try {
        return helper.parseIceConfiguration(ice);
      } catch {
        return null;
      }
    },
    connectionTimeoutMs: () => constants.CONNECTION_TIMEOUT_MS,
    iceDisconnectedTimeoutMs: () => constants.ICE_DISCONNECTED_TIMEOUT_MS,
  };
}

export function installRemoteSession(setup: SessionSetup): RemoteSession {
  const doc = setup.doc ?? document;
  const elements = findSessionElements(doc);
  const session = new RemoteSession({
    signaling: signalingPort(setup.signaling, setup.config, setup.constants),
    form: setup.form,
    elements,
    control: () => lookup("VantrelControl"),
    sessionControls: () => lookup("VantrelSessionControls"),
    lookup,
    publish: register,
    createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
    createStream: (tracks) => new MediaStream(tracks),
    wallClock: () => Date.now(),
    log: console,
  });

  elements.displayList?.addEventListener("change", () => session.media.setDisplayId());
  elements.audioToggle?.addEventListener("click", () => session.media.toggleRemoteAudio());
  elements.disconnectButton?.addEventListener("click", () => session.disconnect());
  elements.disconnectConnected?.addEventListener("click", () => session.sessionControls()?.showPage("disconnect"));
  elements.audio?.addEventListener("play", () => session.media.updateAudioToggleState());
  elements.audio?.addEventListener("pause", () => session.media.updateAudioToggleState());
  elements.audio?.addEventListener("volumechange", () => session.media.updateAudioToggleState());
  if (elements.displayList) elements.displayList.disabled = true;
  session.media.updateAudioToggleState();

  installInteractionGuard(doc, {
    settings: () => ({ enabled: setup.constants.INTERACTION_GUARD_ENABLED, scope: setup.constants.INTERACTION_GUARD_SCOPE }),
    videoContainer: () => elements.videoContainer,
    video: () => elements.video,
    handlePaste: (event) => session.peer?.vantrelClipboard?.handlePaste(event) ?? false,
  });

  register("VantrelSession", createSessionFacade(session, () => elements.displayList));
  registerPageFunction("connect", () => session.connect());
  registerPageFunction("disconnect", () => session.disconnect());
  registerPageFunction("setDisplayId", (id?: string | number) => {
    // An embedding host may name the display; otherwise the list's own choice is shown.
    const list = elements.displayList;
    if (id !== undefined && list && [...list.options].some((option) => option.value === String(id))) list.value = String(id);
    session.media.setDisplayId();
  });

  const isCurrentPeer = (peer: unknown) => session.peer === peer && session.isConnectionSessionActive;
  setCompanionFactories({
    iceDiagnostics: (peer) =>
      new BrowserIceDiagnostics(peer, {
        isCurrent: isCurrentPeer,
        isLoggedIn: () => setup.signaling.isLoggedIn,
        sendSignaling: (payload, options) => setup.signaling.sendSignaling(payload, options),
      }),
    videoSettings: (peer) => new BrowserVideoSettings(peer, { isCurrent: isCurrentPeer }),
    qos: (peer) => new BrowserQosSession(peer, { isCurrent: isCurrentPeer }),
  });

  setup.form.onConnect = () => session.connect();
  setup.signaling.setSessionHooks({
    getSession: () => {
      const record = session.connectionSession;
      return record
        ? { transmissionId: record.transmissionId, active: session.isConnectionSessionActive, iceConfig: record.iceConfig }
        : null;
    },
    getPeer: () => {
      const peer = session.peer;
      if (!peer) return null;
      const route = peer.vantrelIceDiagnostics.state?.route;
      return { connection: peer, routeGeneration: peer.vantrelRouteGeneration, observedRoute: typeof route === "string" ? route : null };
    },
    forgetReportedRoute: () => session.peer?.vantrelIceDiagnostics.forgetReportedRoute?.(),
    onJoinDelivery: (message) => session.handleJoinDelivery(message),
    onJoinAnswer: (message) => session.handleJoinAnswer(message),
    onOffer: (message) => session.handleOfferMessage(message),
    onRemoteCandidate: (message) => session.receiveRemoteIceCandidate(message),
  });
  return session;
}
