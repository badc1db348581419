// Client-side cost of one pointer move through sendMouseAction to the channel. The service runs
// against a stub page (no DOM is touched on this path) and stub channels that only count bytes.
import { ControlManager } from "../client/control/manager";
import { MouseFlag } from "../client/control/protocol";

/**
 * One move is too short to time by itself, so each sample is the average over a batch.
 */
const BATCH = 2000;
const SAMPLES = 101;
const WARMUP = 20_000;

class StubChannel {
  readonly readyState = "open";
  bufferedAmount = 0;
  bytes = 0;
  send(text: string): void {
    // Counts string length rather than encoded bytes, which is enough to tell whether anything was
    // sent.
    this.bytes += text.length;
  }
}

function build(): { control: ControlManager; ctrl: StubChannel; motion: StubChannel } {
  const doc = { getElementById: () => null } as unknown as Document;
  const warn = console.warn;
  console.warn = () => {}; // the stub page has no video element
  const control = new ControlManager(doc);
  console.warn = warn;
  return { control, ctrl: new StubChannel(), motion: new StubChannel() };
}

const asChannel = (c: StubChannel) => c as unknown as RTCDataChannel;

/**
 * The setup callback attaches the channels and returns a hook that runs before each move. The hook
 * runs inside the timed loop, so its cost counts towards the figure.
 */
function measure(name: string, setup: (control: ControlManager, ctrl: StubChannel, motion: StubChannel) => () => void): void {
  const { control, ctrl, motion } = build();
  const before = setup(control, ctrl, motion);
  let i = 0;
  const moveOnce = () => {
    before();
    // Cycles through 0 to 1023, so x stays below 1, y stays above 0, and consecutive moves never
    // repeat a position.
    i = (i + 1) & 1023;
    control.sendMouseAction({ x: i / 1024, y: 1 - i / 1024, flag: MouseFlag.move });
  };
  for (let n = 0; n < WARMUP; n++) moveOnce();
  const perMove: number[] = [];
  for (let s = 0; s < SAMPLES; s++) {
    const start = performance.now();
    for (let n = 0; n < BATCH; n++) moveOnce();
    // Milliseconds per batch to microseconds per move: 3 ms over 2000 moves gives 1.5 µs.
    perMove.push(((performance.now() - start) * 1000) / BATCH);
    // Done after the clock is read, so motion left over from one batch neither counts in this
    // sample nor carries into the next.
    control.channels.discardPendingMotion();
  }
  perMove.sort((a, b) => a - b);
  const median = perMove[(SAMPLES - 1) >> 1]!;
  // With 101 sorted samples the median is index 50 and the 90th percentile is index 90.
  const p90 = perMove[Math.floor(SAMPLES * 0.9)]!;
  const sent = ctrl.bytes + motion.bytes > 0 ? "" : " (nothing sent!)";
  console.log(`${name.padEnd(58)} median ${median.toFixed(2)} µs/move, p90 ${p90.toFixed(2)} µs${sent}`);
}

export function run(): void {
  const noop = () => {};
  measure("control channel only (legacy, no ordering fields)", (control, ctrl) => {
    control.setDataChannel(asChannel(ctrl));
    return noop;
  });
  measure("control channel only, ordered (motion channel closed)", (control, ctrl, motion) => {
    control.setDataChannel(asChannel(ctrl));
    control.setMotionChannel(asChannel(motion));
    control.setMotionChannel(null);
    return noop;
  });
  measure("motion channel, every move flushed at once (worst case)", (control, ctrl, motion) => {
    control.setDataChannel(asChannel(ctrl));
    control.setMotionChannel(asChannel(motion));
    return () => {
      // Makes the last motion look infinitely long ago, so the time since then cannot hold a move
      // back.
      control.channels.lastMotionAt = -Infinity;
    };
  });
  measure("motion channel, move coalesced into a pending flush", (control, ctrl, motion) => {
    control.setDataChannel(asChannel(ctrl));
    control.setMotionChannel(asChannel(motion));
    // The batches run synchronously, so no timer can fire between moves and a pending flush stays
    // pending while later moves join it.
    return noop;
  });
}
