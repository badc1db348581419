// A UDP relay that shapes a path in user space (the test machines' kernels have no netem): the demo
// host talks TURN to this relay as if it were the TURN server, and the relay passes each datagram on
// to the real one (coturn) and back, through one shaped link per direction. The host gathering relay
// candidates only, everything between host and client crosses the relay.
import dgram from "node:dgram";
import { performance } from "node:perf_hooks";
import { Link, seededRandom, type LinkCounts } from "./link";
import type { PathProfile } from "./profiles";

export interface ShapingRelay {
  /** The address the host uses as its TURN server. */
  host: string;
  port: number;
  profile: PathProfile;
  /** Host → client and client → host. */
  counts(): { down: LinkCounts; up: LinkCounts };
  /** Drops every datagram both ways for `ms` (default: the profile's blackout), from now on. */
  blackout(ms?: number): void;
  /** Adds `extraMs` to each direction's delay for `ms`, from now on (the round trip grows by twice that). */
  spike(extraMs: number, ms: number): void;
  /** Starts both directions' random draws over from `seed`, as a new relay with that seed would. */
  reseed(seed: number): void;
  close(): Promise<void>;
}

export interface ShapingRelayOptions {
  profile: PathProfile;
  /** The real TURN server. */
  target: { host: string; port: number };
  seed?: number;
  /** Listening port (default: a free one). */
  port?: number;
}

interface Flow {
  socket: dgram.Socket;
  address: string;
  port: number;
  lastUsed: number;
}

/** Datagrams waiting in one direction, ordered by delivery time. */
class Pending {
  private readonly heap: { at: number; seq: number; send: () => void }[] = [];
  private seq = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  push(at: number, send: () => void): void {
    if (this.closed) return;
    const heap = this.heap;
    heap.push({ at, seq: this.seq++, send });
    for (let i = heap.length - 1; i > 0; ) {
      const parent = (i - 1) >> 1;
      if (!this.before(heap[i]!, heap[parent]!)) break;
      [heap[i], heap[parent]] = [heap[parent]!, heap[i]!];
      i = parent;
    }
    this.arm();
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.heap.length = 0;
  }

  private before(a: { at: number; seq: number }, b: { at: number; seq: number }): boolean {
    return a.at < b.at || (a.at === b.at && a.seq < b.seq);
  }

  private pop(): { at: number; send: () => void } {
    const heap = this.heap;
    const top = heap[0]!;
    const last = heap.pop()!;
    if (heap.length > 0) {
      heap[0] = last;
      for (let i = 0; ; ) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < heap.length && this.before(heap[l]!, heap[m]!)) m = l;
        if (r < heap.length && this.before(heap[r]!, heap[m]!)) m = r;
        if (m === i) break;
        [heap[i], heap[m]] = [heap[m]!, heap[i]!];
        i = m;
      }
    }
    return top;
  }

  private arm(): void {
    if (this.closed || this.heap.length === 0) return;
    const wait = this.heap[0]!.at - performance.now();
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), Math.max(0, wait));
  }

  private flush(): void {
    this.timer = null;
    // Timers fire late by a millisecond or so; what is due within half of one goes now.
    const now = performance.now() + 0.5;
    while (this.heap.length > 0 && this.heap[0]!.at <= now) this.pop().send();
    this.arm();
  }
}

/** A flow unused this long is forgotten (its socket closed). */
const FLOW_IDLE_MS = 120_000;

export async function startShapingRelay(options: ShapingRelayOptions): Promise<ShapingRelay> {
  const { profile, target } = options;
  const seed = options.seed ?? 1;
  const half = profile.rttMs / 2;
  const shape = { delayMs: half, jitterMs: profile.jitterMs, loss: profile.loss, lossBurst: profile.lossBurst, reorder: profile.reorder, queueMs: profile.queueMs };
  // A generator per direction: how busy one direction is does not change the other's draws.
  const down = new Link({ ...shape, rateKbps: profile.downKbps }, seededRandom(seed));
  const up = new Link({ ...shape, rateKbps: profile.upKbps }, seededRandom(seed + 1));
  const toClient = new Pending();
  const toHost = new Pending();
  const flows = new Map<string, Flow>();
  const front = dgram.createSocket("udp4");

  const flowFor = (address: string, port: number): Flow => {
    const key = `${address}:${port}`;
    let flow = flows.get(key);
    if (!flow) {
      const socket = dgram.createSocket("udp4");
      const created: Flow = { socket, address, port, lastUsed: performance.now() };
      flow = created;
      // What the TURN server sends back is the client's traffic to the host.
      socket.on("message", (data) => {
        const now = performance.now();
        created.lastUsed = now;
        const fate = up.admit(data.byteLength, now);
        if ("deliverAt" in fate) toHost.push(fate.deliverAt, () => front.send(data, created.port, created.address));
      });
      socket.on("error", () => undefined);
      socket.bind(0, "127.0.0.1");
      flows.set(key, flow);
    }
    return flow;
  };

  front.on("message", (data, from) => {
    const now = performance.now();
    const flow = flowFor(from.address, from.port);
    flow.lastUsed = now;
    const fate = down.admit(data.byteLength, now);
    if ("deliverAt" in fate) toClient.push(fate.deliverAt, () => flow.socket.send(data, target.port, target.host));
  });
  front.on("error", () => undefined);
  await new Promise<void>((resolve, reject) => {
    front.once("error", reject);
    front.bind(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const sweep = setInterval(() => {
    const now = performance.now();
    for (const [key, flow] of flows) {
      if (now - flow.lastUsed > FLOW_IDLE_MS) {
        flow.socket.close();
        flows.delete(key);
      }
    }
  }, 10_000);
  sweep.unref();

  return {
    host: "127.0.0.1",
    port: front.address().port,
    profile,
    counts: () => ({ down: { ...down.counts }, up: { ...up.counts } }),
    blackout(ms = profile.blackoutMs) {
      const now = performance.now();
      down.blackout(now, ms);
      up.blackout(now, ms);
    },
    spike(extraMs, ms) {
      const now = performance.now();
      down.spike(now, ms, extraMs);
      up.spike(now, ms, extraMs);
    },
    reseed(next) {
      down.reseed(seededRandom(next));
      up.reseed(seededRandom(next + 1));
    },
    async close() {
      clearInterval(sweep);
      toClient.close();
      toHost.close();
      for (const flow of flows.values()) flow.socket.close();
      flows.clear();
      await new Promise<void>((resolve) => front.close(() => resolve()));
    },
  };
}
