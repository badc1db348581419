import { lookup } from "../registry";
import type { ClientConfig, IceServerEntry, ParsedIceConfiguration, DynamicTurnCredential } from "../registry";

/** What the ICE state needs to know of the remote session (installed by the session code). */
export interface IceSessionView {
  /** The ICE configuration of the current connection session's offer, if any. */
  getSessionIceConfig(): ParsedIceConfiguration | null;
  /** The current peer connection, if any. */
  getPeerConnection(): RTCPeerConnection | null;
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** ICE servers for new peer connections: the offer's configuration, else the configured list plus a pushed TURN credential. */
export class IceServerState {
  dynamicTurnCredentials: DynamicTurnCredential | null = null;

  constructor(
    private readonly config: ClientConfig,
    private readonly session: () => IceSessionView,
  ) {}

  getIceServers(): IceServerEntry[] {
    const iceConfig = this.session().getSessionIceConfig();
    // An offer's configuration is the whole truth, even when it lists no server.
    if (iceConfig) return [...iceConfig.iceServers];
    const servers = Array.isArray(this.config.iceServers) ? [...this.config.iceServers] : [];
    const turn = this.dynamicTurnCredentials;
    if (!turn) return servers;
    if (turn.expiresAt <= nowSeconds()) {
      this.dynamicTurnCredentials = null;
      return servers;
    }
    servers.push(turn.iceServer);
    return servers;
  }

  forgetDynamicTurnCredentials(): void {
    this.dynamicTurnCredentials = null;
  }

  applyDynamicTurnCredentials(message: object): boolean {
    if (!Object.prototype.hasOwnProperty.call(message, "turn")) return false;
    const helper = lookup("VantrelTurnCredentials");
    if (!helper || typeof helper.parseTurnCredentials !== "function") {
      console.error("[Vantrel] TURN credential helper is unavailable");
      return false;
    }
    let parsed: DynamicTurnCredential | null = null;
    try {
      parsed = helper.parseTurnCredentials((message as { turn: unknown }).turn);
    } catch {
      parsed = null;
    }
    if (!parsed) {
      console.warn("[Vantrel] Ignore malformed or expired dynamic TURN credentials");
      return false;
    }
    this.dynamicTurnCredentials = parsed;
    const peer = this.session().getPeerConnection();
    if (peer && peer.signalingState !== "closed") {
      try {
        // Only later gathering and ICE restarts use the new list; a relay in use is not interrupted.
        const current = typeof peer.getConfiguration === "function" ? peer.getConfiguration() : {};
        peer.setConfiguration({ ...current, iceServers: this.getIceServers() });
      } catch {
        console.warn("[Vantrel] Failed to update active peer TURN configuration");
      }
    }
    return true;
  }
}
