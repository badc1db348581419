// The input service over real Chromium data channels: a loopback peer in the same page stands in
// for the host and records what arrives on the control and motion channels.
import { test, expect } from "./fixtures";

test("input reaches the control and motion channels with its ordering fields", async ({ page, servers }) => {
  await page.goto(servers.clientUrl);
  const received = await page.evaluate(async () => {
    const client = new RTCPeerConnection();
    const host = new RTCPeerConnection();
    client.onicecandidate = (e) => e.candidate && host.addIceCandidate(e.candidate);
    host.onicecandidate = (e) => e.candidate && client.addIceCandidate(e.candidate);
    // Both channels have to exist before the offer is created, or the offer would have no data
    // section to negotiate. Their labels are also the keys under which the host side files what it
    // receives.
    const control = client.createDataChannel("ping-pong");
    const motion = client.createDataChannel("vantrel-input-v1", { ordered: false, maxRetransmits: 0 });
    const got: Record<string, unknown[]> = { "ping-pong": [], "vantrel-input-v1": [] };
    host.ondatachannel = (e) => {
      e.channel.onmessage = (m) => got[e.channel.label]!.push(JSON.parse(m.data as string));
    };
    await client.setLocalDescription(await client.createOffer());
    await host.setRemoteDescription(client.localDescription!);
    await host.setLocalDescription(await host.createAnswer());
    await client.setRemoteDescription(host.localDescription!);
    // A channel that is already open does not fire its open event again, so its state is looked at
    // first.
    const opened = (c: RTCDataChannel) => new Promise((r) => (c.readyState === "open" ? r(null) : (c.onopen = r)));
    await Promise.all([opened(control), opened(motion)]);

    const w = window as any;
    const input = w.VantrelControl;
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    input.setDataChannel(control);
    input.setMotionChannel(motion);
    w.sendRemoteActionAt(0.25, 0.5, "move");
    await pause(30);
    // Both coordinates lie outside the picture and arrive clamped to 0..1: 1.5 becomes 1 and -2
    // becomes 0.
    w.sendRemoteActionAt(1.5, -2, "left_down");
    input.sendKeyboardAction(65, true);
    input.sendKeyboardAction(65, false);
    await pause(30);
    w.sendRemoteActionAt(0.75, 0.5);
    // Running out of time does not throw here: what has arrived is returned, and the comparisons
    // below then show which message is absent.
    const deadline = Date.now() + 5000;
    while (got["ping-pong"]!.length < 3 || got["vantrel-input-v1"]!.length < 2) {
      if (Date.now() > deadline) break;
      await pause(20);
    }
    client.close();
    host.close();
    return got;
  });
  // The sequence counts over both channels, so the two moves are 1 and 5 with the click and the
  // keys between them. The epoch rises with each message on the control channel: the first move
  // carries 0, the second 3.
  expect(received["vantrel-input-v1"]).toEqual([
    { type: 0, mouse: { x: 0.25, y: 0.5, s: 0, flag: 0 }, _input_epoch: 0, _input_seq: 1 },
    { type: 0, mouse: { x: 0.75, y: 0.5, s: 0, flag: 0 }, _input_epoch: 3, _input_seq: 5 },
  ]);
  expect(received["ping-pong"]).toEqual([
    { type: 0, mouse: { x: 1, y: 0, s: 0, flag: 1 }, _input_epoch: 1, _input_seq: 2 },
    { type: 1, keyboard: { key_value: 65, flag: 0 }, _input_epoch: 2, _input_seq: 3 },
    { type: 1, keyboard: { key_value: 65, flag: 1 }, _input_epoch: 3, _input_seq: 4 },
  ]);
});
