import { describe, expect, it } from "vitest";
import { withStartBitrate } from "./video_encoding";

const ANSWER = [
  "v=0",
  "m=audio 9 UDP/TLS/RTP/SAVPF 111",
  "a=rtpmap:111 opus/48000/2",
  "a=fmtp:111 minptime=10;useinbandfec=1",
  "m=video 9 UDP/TLS/RTP/SAVPF 96 97 102 103 45",
  "a=rtpmap:96 VP8/90000",
  "a=rtpmap:97 rtx/90000",
  "a=fmtp:97 apt=96",
  "a=rtpmap:102 H264/90000",
  "a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f",
  "a=rtpmap:103 red/90000",
  "a=rtpmap:45 AV1/90000",
  "a=fmtp:45 level-idx=5;profile=0;tier=0;x-google-start-bitrate=900",
  "m=application 9 UDP/DTLS/SCTP webrtc-datachannel",
  "",
].join("\r\n");

describe("withStartBitrate", () => {
  const out = withStartBitrate(ANSWER, 3_000_000).split("\r\n");

  it.each([
    ["a codec without parameters gets a line after its rtpmap", "a=rtpmap:96 VP8/90000", "a=fmtp:96 x-google-start-bitrate=3000"],
    ["a codec's own parameters are extended", "a=rtpmap:102 H264/90000", "a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f;x-google-start-bitrate=3000"],
  ])("%s", (_, rtpmap, fmtp) => {
    expect(out[out.indexOf(rtpmap) + 1]).toBe(fmtp);
  });

  it("leaves audio, repair payloads and a start bitrate already given alone, and keeps the line endings", () => {
    expect(out.filter((line) => line.includes("x-google-start-bitrate"))).toHaveLength(3);
    for (const line of ["a=fmtp:111 minptime=10;useinbandfec=1", "a=fmtp:97 apt=96", "a=fmtp:45 level-idx=5;profile=0;tier=0;x-google-start-bitrate=900"]) {
      expect(out).toContain(line);
    }
    expect(out.some((line) => line.startsWith("a=fmtp:103"))).toBe(false);
    expect(out.length).toBe(ANSWER.split("\r\n").length + 1);
  });
});
