// Trading ICE candidates with the host: remote ones are validated, deduplicated, held until their
// offer's description is set and dropped once their offer is retired; local ones go out tagged with
// their offer's ufrag.
import { candidateKey, extractIceUfrags, parseRemoteIceCandidate } from "./candidates";
import type { SignalingLink, SignalingMessage } from "./link";
import { ICE_CANDIDATE_TTL_MS, MAX_PENDING_ICE_CANDIDATES, type ConnectionSession, type VantrelPeer } from "./peer_record";
import type { RemoteSession } from "./session";
import { errorName } from "./texts";

/**
 * Limits the exchange to the four session members it uses.
 */
type Owner = Pick<RemoteSession, "isCurrent" | "connectionSession" | "peer" | "warn">;

/**
 * Remote candidates pass through two stages: receive checks and stores them on the session, and
 * flush moves those that fit the peer's description into a chain of adds. Session and peer are
 * looked up per call, so the class holds no candidate state of its own.
 */
export class CandidateExchange {
  constructor(
    private readonly owner: Owner,
    private readonly signaling: SignalingLink,
    private readonly wallClock: () => number,
  ) {}

  receive(message: SignalingMessage): void {
    const owner = this.owner;
    const session = owner.connectionSession;
    if (!owner.isCurrent(session, { message })) return;
    const parsed = parseRemoteIceCandidate(message);
    if (!parsed.ok) {
      session.rejectedCandidates += 1;
      return;
    }
    const init = parsed.init;
    // A candidate without a ufrag cannot be tied to an offer, so it passes this check.
    if (init.usernameFragment !== undefined && session.retiredUfrags.has(init.usernameFragment)) {
      session.rejectedCandidates += 1;
      return;
    }
    const now = this.wallClock();
    // Expired entries are removed before the duplicate and limit checks, so they neither block a
    // resend nor take up room.
    session.pendingCandidates = session.pendingCandidates.filter((entry) => now - entry.at < ICE_CANDIDATE_TTL_MS);
    const key = candidateKey(init);
    const peer = owner.peer;
    // A key may be waiting on the session or already handed to the peer, so both places are
    // searched. Repeats are dropped without counting as rejected.
    if (session.pendingCandidates.some((entry) => entry.key === key) || peer?.vantrelCandidateKeys.has(key)) return;
    // Entries leave the waiting list when their add is queued, so the adds in progress are counted
    // too; otherwise a flush would free the whole limit at once.
    if (session.pendingCandidates.length + (peer?.vantrelPendingCandidateAdds ?? 0) >= MAX_PENDING_ICE_CANDIDATES) {
      session.rejectedCandidates += 1;
      return;
    }
    session.pendingCandidates.push({ init, key, at: now });
    if (peer?.vantrelRemoteDescriptionReady) this.flush(peer);
  }

  /**
   * Does nothing until the remote description is ready, so entries stay stored and a later call
   * can pick them up.
   */
  flush(peer: VantrelPeer): void {
    const session = peer.vantrelSession;
    if (!this.owner.isCurrent(session, { peer }) || !peer.vantrelRemoteDescriptionReady) return;
    const now = this.wallClock();
    const entries = session.pendingCandidates;
    // The list is swapped before the loop because entries for a later offer are pushed back; they
    // land in the new array and are not visited again in this pass.
    session.pendingCandidates = [];
    for (const entry of entries) {
      const ufrag = entry.init.usernameFragment;
      // Checked again here because receive prunes only when another candidate arrives, and time
      // may have passed since.
      if (now - entry.at >= ICE_CANDIDATE_TTL_MS) continue;
      // The offer may have been retired while its candidate was waiting.
      if (ufrag !== undefined && session.retiredUfrags.has(ufrag)) continue;
      // A candidate of the next offer can arrive before that offer does.
      if (ufrag !== undefined && !peer.vantrelRemoteUfrags.has(ufrag)) {
        session.pendingCandidates.push(entry);
        continue;
      }
      if (peer.vantrelCandidateKeys.has(entry.key)) continue;
      // Recorded before the add runs, so a repeat that arrives while this one is queued is
      // recognised.
      peer.vantrelCandidateKeys.add(entry.key);
      peer.vantrelPendingCandidateAdds += 1;
      // Chaining runs the adds one after another in arrival order. A failed addIceCandidate is
      // caught inside add, so it does not stop those behind it.
      peer.vantrelCandidateChain = peer.vantrelCandidateChain
        .then(() => this.add(peer, session, entry.init))
        .finally(() => {
          peer.vantrelPendingCandidateAdds -= 1;
        });
    }
  }

  private async add(peer: VantrelPeer, session: ConnectionSession, init: RTCIceCandidateInit): Promise<void> {
    const owner = this.owner;
    // The chain runs later than flush, and the session or peer may have been replaced by then; the
    // same check is repeated after the await.
    if (!owner.isCurrent(session, { peer })) return;
    try {
      await peer.addIceCandidate(init);
      if (owner.isCurrent(session, { peer })) peer.vantrelIceDiagnostics.candidate("remote", init.candidate);
    } catch (error) {
      if (!owner.isCurrent(session, { peer })) return;
      session.rejectedCandidates += 1;
      peer.vantrelIceDiagnostics.event("candidate_error", { name: errorName(error) });
      owner.warn("[Vantrel] Could not add ICE candidate", errorName(error));
    }
  }

  sendLocal(peer: VantrelPeer, event: RTCPeerConnectionIceEvent): void {
    const session = peer.vantrelSession;
    if (!this.owner.isCurrent(session, { peer })) return;
    const candidate = event.candidate;
    // Runs before the null check, so the end of gathering reaches the diagnostics as undefined.
    peer.vantrelIceDiagnostics.candidate("local", candidate?.candidate);
    // The end of all gathering is not signalled to the host; an empty line (end of one generation) is.
    if (!candidate) return;
    const payload: Record<string, unknown> = {
      type: "new_candidate_mid",
      transmission_id: session.transmissionId,
      user_id: session.userId,
      remote_user_id: session.transmissionId,
      candidate: candidate.candidate ?? "",
      mid: candidate.sdpMid ?? null,
    };
    // A null index is left out, while 0 is an integer and is sent.
    if (Number.isInteger(candidate.sdpMLineIndex)) payload.sdpMLineIndex = candidate.sdpMLineIndex;
    // An empty or null fragment falls back to the first ufrag in the local description; if there
    // is none either, the field is omitted.
    const ufrag = candidate.usernameFragment || extractIceUfrags(peer.localDescription?.sdp ?? "")[0];
    if (ufrag) payload.ufrag = ufrag;
    const signaling = this.signaling;
    // A false result asks for a reconnect; the payload is not kept here for another try.
    if (!signaling.sendSignaling(payload, { label: "new_candidate_mid" })) signaling.triggerReconnect();
  }
}
