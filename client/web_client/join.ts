// Joining the device's transmission and answering its offers: the join and leave requests, the
// server's delivery and answer notes, each offer (with its own ICE configuration) answered by a
// fresh peer connection, and the first-frame report.
import type { ParsedIceConfiguration } from "../registry";
import type { CandidateExchange } from "./candidate_exchange";
import { extractIceUfrags, parseRouteGeneration } from "./candidates";
import type { FormPort } from "./ports";
import type { SignalingLink, SignalingMessage } from "./link";
import type { PeerLifecycle } from "./peer_lifecycle";
import type { ConnectionSession, VantrelPeer } from "./peer_record";
import type { RemoteSession } from "./session";
import { TEXTS, errorName, joinFailureMessage } from "./texts";
import { utf8Exceeds } from "../common/utf8";

/** Far beyond any real offer (a few KiB per display); a larger one is only there to exhaust memory. */
export const MAX_OFFER_SDP_BYTES = 262144;

/**
 * The part of the remote session this flow touches. `peer` is written as well as read here:
 * handleOffer stores the new connection in it.
 */
type Owner = Pick<RemoteSession, "connectionSession" | "peer" | "isCurrent" | "media" | "failConnection" | "startConnectionTimeout" | "lookup" | "warn">;

export interface JoinDependencies {
  signaling: SignalingLink;
  form: Pick<FormPort, "password" | "takeTransmissionId">;
  /**
   * Must run on the same time base as `session.submittedAt`, since recordFirstFrame subtracts one
   * from the other and reports the difference as milliseconds.
   */
  clock: () => number;
  log: Pick<Console, "warn" | "error">;
}

export class JoinFlow {
  constructor(
    private readonly owner: Owner,
    private readonly deps: JoinDependencies,
    private readonly peers: PeerLifecycle,
    private readonly candidates: CandidateExchange,
  ) {}

  /**
   * Returns false when there is no connection session, otherwise whatever the channel says about
   * the send. The device ID comes from the session record and not from the form, so edits made
   * after submitting do not redirect the request.
   */
  sendJoinRequest(): boolean {
    const session = this.owner.connectionSession;
    if (!session) return false;
    const { signaling, form } = this.deps;
    const payload: Record<string, unknown> = { type: "join_transmission" };
    // The id goes out as a string, and handleJoinDelivery and isOwnRequest compare against the
    // same string form. Without it in the request, a reply cannot be matched to one attempt among
    // several.
    if (signaling.joinDeliveryEnabled) payload.request_id = String(session.id);
    payload.user_id = signaling.clientId;
    // The password travels inside the device ID to the chosen server only.
    payload.transmission_id = `${session.transmissionId}@${form.password()}`;
    return signaling.sendSignaling(payload, { label: "join_transmission" });
  }

  sendLeaveRequest(): boolean {
    const { signaling, form } = this.deps;
    // The session's ID wins; the form is asked when no session record is left.
    const transmissionId = this.owner.connectionSession?.transmissionId ?? form.takeTransmissionId();
    const sent = signaling.sendSignaling(
      { type: "user_leave_transmission", user_id: signaling.clientId, transmission_id: transmissionId },
      { label: "user_leave_transmission", suppressWarning: true },
    );
    if (!sent) this.owner.warn("[Vantrel] Skip leave_transmission: signaling unavailable during disconnect");
    return sent;
  }

  /** A request id, when the message carries one, must be this attempt's. */
  private isOwnRequest(message: Record<string, unknown>, session: ConnectionSession): boolean {
    // The comparison is strict and between strings: for session 7, "7", null or a missing id pass,
    // while "6" and the number 7 do not.
    const requestId = message.request_id;
    return requestId === undefined || requestId === null || requestId === String(session.id);
  }

  /**
   * Progress text for the overlay. Unlike a join answer, a delivery note without a request id is
   * ignored, because it must equal this attempt's id exactly.
   */
  handleJoinDelivery(message: SignalingMessage): void {
    const session = this.owner.connectionSession;
    if (!this.owner.isCurrent(session, { message }) || message.request_id !== String(session.id)) return;
    this.owner.media.setOverlayText(message.status === "checking" ? TEXTS.joinChecking : TEXTS.joinReceived);
  }

  /**
   * Acts on a failure and nothing else. A successful join needs no handling here, as the
   * connection moves on when the offer arrives.
   */
  handleJoinAnswer(message: SignalingMessage): void {
    const session = this.owner.connectionSession;
    if (!this.owner.isCurrent(session, { message }) || !this.isOwnRequest(message, session)) return;
    if (message.status !== "failed") return;
    this.owner.failConnection(joinFailureMessage(message));
  }

  /**
   * Checks an offer before anything is built from it. A missing SDP or an unusable ICE
   * configuration ends the connection, while an oversized SDP is dropped before any session state
   * changes, so a peer already in place stays.
   */
  handleOfferMessage(message: SignalingMessage): void {
    const owner = this.owner;
    const session = owner.connectionSession;
    if (!owner.isCurrent(session, { message })) return;
    const sdp = message.sdp;
    if (typeof sdp !== "string" || sdp === "") {
      owner.warn("Invalid offer message: missing sdp");
      owner.failConnection(TEXTS.failed);
      return;
    }
    if (utf8Exceeds(sdp, MAX_OFFER_SDP_BYTES)) {
      owner.warn("[Vantrel] Offer over 256 KiB of SDP dropped");
      return;
    }
    // Cleared first so that an offer without `ice` does not inherit the configuration of an
    // earlier one. A present but null `ice` still goes through the parser.
    session.iceConfig = null;
    if (Object.hasOwn(message, "ice")) {
      const parsed = this.parseIceConfiguration(message.ice);
      if (!parsed) {
        owner.failConnection(TEXTS.badIceConfig);
        return;
      }
      session.iceConfig = parsed;
    }
    // Catches what handleOffer throws synchronously, such as a failing peer creation. Errors in
    // the negotiation itself arrive later, in the promise chain's own catch.
    try {
      this.handleOffer({ type: "offer", sdp }, message.route_generation);
    } catch (error) {
      this.deps.log.error("Failed to create peer connection", errorName(error));
      owner.failConnection(TEXTS.peerCreation);
    }
  }

  /**
   * Replaces any existing peer with a fresh one and starts answering. It returns before the
   * negotiation is done; the promise chain carries on and rechecks that this peer is still the
   * current one.
   */
  handleOffer(offer: RTCSessionDescriptionInit, routeGeneration: unknown): void {
    const owner = this.owner;
    const session = owner.connectionSession;
    if (!session) return;
    const ufrags = extractIceUfrags(offer.sdp ?? "");
    const previous = owner.peer;
    if (previous) {
      // Fragments missing from the new offer are retired. If the old offer had {a, b} and the new
      // one has [b, c], then `a` is retired; a queued candidate tagged `a` is dropped below and
      // one tagged `b` or `c` stays.
      for (const ufrag of previous.vantrelRemoteUfrags) if (!ufrags.includes(ufrag)) session.retiredUfrags.add(ufrag);
      // Untagged candidates cannot be attributed to an offer, so they go with the old one.
      session.pendingCandidates = session.pendingCandidates.filter((entry) => {
        const ufrag = entry.init.usernameFragment;
        return ufrag !== undefined && !session.retiredUfrags.has(ufrag);
      });
      // The old peer goes before the new one is created, and the display list is reset so that the
      // new offer's tracks are numbered from 0 again.
      this.peers.teardown();
      owner.media.resetDisplayList();
      // A re-offer after the link was up would otherwise hang in "checking" with no deadline; one
      // still inside the first deadline keeps it.
      owner.startConnectionTimeout(session);
    }

    const peer = this.peers.create(session);
    // Stored before the negotiation starts, so an offer arriving in the meantime finds this peer
    // as `previous` and tears it down.
    owner.peer = peer;
    peer.vantrelRouteGeneration = parseRouteGeneration(routeGeneration);
    peer.vantrelRemoteUfrags = new Set(ufrags);
    peer.vantrelQos.start();

    peer
      .setRemoteDescription(offer)
      .then(async () => {
        // Another offer or a disconnect may have come while the description was being applied; a
        // peer that was replaced must not send an answer.
        if (!owner.isCurrent(session, { peer })) return;
        // Set before the flush, because a peer connection rejects ICE candidates while it has no
        // remote description.
        peer.vantrelRemoteDescriptionReady = true;
        peer.vantrelIceDiagnostics.event("remote_description");
        this.candidates.flush(peer);
        await this.sendAnswer(peer);
      })
      .catch((error: unknown) => {
        // An error from a replaced peer is swallowed, otherwise it would fail the connection that
        // took its place.
        if (!owner.isCurrent(session, { peer })) return;
        this.deps.log.error("Failed to handle offer", errorName(error));
        owner.failConnection(TEXTS.failed);
      });
  }

  /**
   * Creates, applies and sends the answer, checking after each await that the peer is still
   * current. It rejects on failure and leaves the reporting to the catch in handleOffer.
   */
  async sendAnswer(peer: VantrelPeer): Promise<void> {
    const owner = this.owner;
    const session = peer.vantrelSession;
    const answer = await peer.createAnswer();
    if (!owner.isCurrent(session, { peer })) return;
    await peer.setLocalDescription(answer);
    if (!owner.isCurrent(session, { peer })) return;
    const { signaling } = this.deps;
    // Sent before gathering completes: older hosts start their own gathering on the answer.
    const sent = signaling.sendSignaling(
      {
        type: "answer",
        transmission_id: session.transmissionId,
        user_id: session.userId,
        remote_user_id: session.transmissionId,
        sdp: peer.localDescription?.sdp ?? answer.sdp,
      },
      { label: "answer" },
    );
    // The throw lands in handleOffer's catch, which fails the connection if this peer is still
    // current; the channel is told to reconnect first.
    if (!sent) {
      signaling.triggerReconnect();
      throw new Error("answer not sent");
    }
    peer.vantrelIceDiagnostics.event("answer_sent");
  }

  /**
   * Null stands for a missing helper, a parser that threw and a configuration the parser refused.
   * handleOfferMessage treats them alike and fails the connection.
   */
  private parseIceConfiguration(ice: unknown): ParsedIceConfiguration | null {
    const helper = this.owner.lookup("VantrelTurnCredentials");
    if (!helper) {
      // Without the validator an offer's configuration cannot be trusted.
      this.deps.log.error("[Vantrel] TURN credential helper is unavailable");
      return null;
    }
    try {
      return helper.parseIceConfiguration(ice);
    } catch {
      return null;
    }
  }

  /**
   * Takes effect once per session: the flag is set before the report, so a failed send is not
   * repeated. With submittedAt 1000 and a clock of 3450.6 it reports 2451; a clock that went
   * backwards gives 0.
   */
  recordFirstFrame(session: ConnectionSession): void {
    if (session.firstFrame || !this.owner.isCurrent(session)) return;
    session.firstFrame = true;
    const { signaling } = this.deps;
    if (!signaling.joinDeliveryEnabled) return;
    signaling.sendSignaling(
      {
        type: "join_first_frame",
        transmission_id: session.transmissionId,
        request_id: String(session.id),
        elapsed_ms: Math.max(0, Math.round(this.deps.clock() - session.submittedAt)),
      },
      { label: "join_first_frame", suppressWarning: true },
    );
  }
}
