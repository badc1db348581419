// Host messages: registration, and offers and candidates relayed to the joined client.
import * as wire from "../signaling-wire";
import { hex, withField, type ServerContext } from "./context";
import { DEVICE_IN_USE, type ConnectionRecord, type JoinInfo, type Rec } from "./types";

/**
 * Handles what a host sends once it reaches the front of its socket's queue. A registration ties a
 * device ID to a connection and its token, and joins look the device up there. Offers, candidates
 * and leaves are then accepted only for a link whose host is this very connection, and are
 * rewritten into the client's message format. dropHost undoes a registration and ends its links,
 * both when a host is replaced and when its socket closes.
 */
export function hostHandlers(ctx: ServerContext) {
  const { log, settings, devices, links, problem, sendJson, sendToClient, endLink } = ctx;

  const handleHostMessage = (c: ConnectionRecord, raw: Rec) => {
    const checked = wire.checkHostMessage(raw);
    if (!checked.ok) {
      problem(c, checked.problem);
      sendJson(c, { type: "error", reason: checked.problem });
      return;
    }
    const m = checked.value;
    if (m.type === "register") {
      // A socket may register its own ID again, for instance with a new password, but cannot
      // switch to a second ID.
      if (c.deviceId && c.deviceId !== m.deviceId) return void sendJson(c, { type: "error", reason: "already registered" });
      const previous = devices.get(m.deviceId);
      // A registration without a token matches only by being on the same socket; two missing
      // tokens never count as equal.
      const sameHost = previous !== undefined && (previous.host === c || (m.token !== undefined && m.token === previous.token));
      // A device ID in use stays with its host: only that host, coming back on a new socket while
      // the old one still looks open, may take it over, by the token its first registration got.
      if (previous && !sameHost) {
        log(`#${c.id} registration of a device ID in use refused`);
        return void sendJson(c, { type: "error", reason: DEVICE_IN_USE });
      }
      if (previous && previous.host !== c) dropHost(previous.host, "replaced");
      // The first token survives later registrations, so a host can come back with it more than
      // once.
      const token = previous?.token ?? hex(16);
      devices.set(m.deviceId, { deviceId: m.deviceId, password: m.password, host: c, token });
      c.role = "host";
      c.deviceId = m.deviceId;
      sendJson(c, { type: "registered", device_id: m.deviceId, token });
      log(`#${c.id} host registered`);
      return;
    }
    if (c.role !== "host") return problem(c, `${m.type} before register`);
    const link = links.get(m.session);
    if (!link || link.host !== c) {
      log(`#${c.id} host ${m.type} for no session, dropped`);
      return;
    }
    if (m.type === "offer") {
      // The timer is cleared when the pong arrives, so a timer still set means this host has not
      // been told of the session yet.
      if (link.timer) return problem(c, "offer before the join was delivered");
      link.offered = true;
      let offer: Rec = { type: "offer", transmission_id: link.deviceId, remote_user_id: link.deviceId, sdp: m.sdp };
      if (settings.routeGeneration) {
        const generation = hex(16);
        // The link remembers each generation it put on an offer, so a second offer adds another
        // value and the first stays known.
        link.routeGenerations.push(generation);
        offer.route_generation = generation;
      }
      // A function is called anew for each offer with the link as its join information; any other
      // value goes out as it is, and undefined adds no field.
      const ice = typeof settings.offerIce === "function" ? (settings.offerIce as (j: JoinInfo) => unknown)(link) : settings.offerIce;
      offer = withField(offer, "ice", ice);
      offer = withField(offer, "turn", settings.offerTurn);
      sendToClient(link, offer);
    } else if (m.type === "candidate") {
      const out: Rec = { type: "new_candidate_mid", transmission_id: link.deviceId, remote_user_id: link.deviceId, candidate: m.candidate };
      for (const field of ["mid", "sdpMLineIndex", "ufrag"] as const) if (m[field] !== undefined) out[field] = m[field];
      sendToClient(link, out);
    } else {
      // The host ended the session itself, so it is not sent a "leave" in return.
      endLink(link, false, "host_left");
    }
  };

  const dropHost = (host: ConnectionRecord, reason: string) => {
    // After a takeover the old socket's close event calls this again. Comparing the host keeps
    // that late call from deleting the new host's registration.
    if (host.deviceId && devices.get(host.deviceId)?.host === host) devices.delete(host.deviceId);
    for (const link of [...links.values()]) if (link.host === host) endLink(link, false, reason);
    if (reason === "replaced" && !host.closedAt) host.socket.close(4000, "replaced");
  };

  return { handleHostMessage, dropHost };
}
