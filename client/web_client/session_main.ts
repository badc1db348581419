// Builds the remote session for the page: the interaction guard, the facade, the page functions and
// the in-module companions, and links it with the signaling channel.
import { lookup, register, registerPageFunction } from "../registry";
import { setCompanionFactories } from "./companions";
import { findSessionElements } from "./elements";
import { BrowserIceDiagnostics } from "./ice_diagnostics";
import { BrowserQosSession } from "./qos";
import { BrowserVideoSettings } from "./video_settings";
import { createSessionFacade } from "./facade";
import { installInteractionGuard } from "./guard";
import type { DerivedConstants } from "./config";
import type { ConnectionForm } from "./form";
import type { SignalingLink } from "./link";
import type { VantrelPeer } from "./peer_record";
import type { SignalingChannel } from "./signaling";
import { RemoteSession } from "./session";

export interface SessionSetup {
  signaling: SignalingChannel;
  form: ConnectionForm;
  constants: DerivedConstants;
  doc?: Document;
}

export function installRemoteSession(setup: SessionSetup): RemoteSession {
  const doc = setup.doc ?? document;
  const { signaling } = setup;
  const elements = findSessionElements(doc);
  const session = new RemoteSession({
    signaling,
    form: setup.form,
    elements,
    constants: setup.constants,
    lookup,
    publish: register,
  });

  installInteractionGuard(doc, {
    settings: () => ({ enabled: setup.constants.INTERACTION_GUARD_ENABLED, scope: setup.constants.INTERACTION_GUARD_SCOPE }),
    videoContainer: () => elements.videoContainer,
    video: () => elements.video,
    handlePaste: (event) => session.peer?.vantrelClipboard?.handlePaste(event) ?? false,
  });

  register("VantrelSession", createSessionFacade(session, () => elements.displayList));
  register("VantrelDisplayWindows", session.displays.windows);
  registerPageFunction("connect", () => session.connect());
  registerPageFunction("disconnect", () => session.disconnect());
  registerPageFunction("setDisplayId", (id?: string | number) => {
    // An embedding host may name the display; otherwise the list's own choice is shown.
    const list = elements.displayList;
    if (id !== undefined && list && [...list.options].some((option) => option.value === String(id))) list.value = String(id);
    session.media.setDisplayId();
  });

  useBrowserCompanions(session, signaling);

  setup.form.onConnect = () => session.connect();
  signaling.link(session);
  return session;
}

/** The in-module companions of every peer: ICE diagnostics, video settings and QoS. */
export function useBrowserCompanions(session: RemoteSession, signaling: Pick<SignalingLink, "isLoggedIn" | "sendSignaling">): void {
  // A companion only ever asks about the peer it was made for.
  const currentness = (peer: VantrelPeer) => (asked: unknown) => asked === peer && session.isCurrent(peer.vantrelSession, { peer });
  setCompanionFactories({
    iceDiagnostics: (peer) => new BrowserIceDiagnostics(peer, { isCurrent: currentness(peer), signaling }),
    videoSettings: (peer) => new BrowserVideoSettings(peer, { isCurrent: currentness(peer) }),
    qos: (peer) => new BrowserQosSession(peer, { isCurrent: currentness(peer), onPathSilence: (silent) => session.pathSilence(peer, silent) }),
  });
}
