// How the demo host encodes its displays. The sender's bandwidth estimate starts far below what a
// 960×540 desktop needs, and the encoder then shrinks the picture and takes many seconds to grow it
// back: the host starts at the bitrate its quality asks for and keeps the resolution that asked for.

/** Bits per second per quality level (0 low, 1 medium, 2 high) for the display's full picture. */
export const QUALITY_BITRATES = [600_000, 1_500_000, 3_000_000];

/** preference 0 "帧率优先", 1 "画质优先", 2 "平衡". */
const DEGRADATION: RTCDegradationPreference[] = ["maintain-framerate", "maintain-resolution", "balanced"];

/** Payloads that carry no picture of their own. */
const HELPER_CODECS = new Set(["rtx", "red", "ulpfec", "flexfec-03"]);

export function qualityBitrate(quality: number): number {
  return QUALITY_BITRATES[quality] ?? QUALITY_BITRATES[QUALITY_BITRATES.length - 1]!;
}

/**
 * The answer as the host applies it, with a start bitrate on every video codec: the browser takes
 * its first estimate from the negotiated codec, and only the sending side reads it.
 */
export function withStartBitrate(sdp: string, bitsPerSecond: number): string {
  const kbps = Math.max(1, Math.round(bitsPerSecond / 1000));
  const eol = sdp.includes("\r\n") ? "\r\n" : "\n";
  const sections: string[][] = [[]];
  for (const line of sdp.split(eol)) {
    if (line.startsWith("m=")) sections.push([]);
    sections.at(-1)!.push(line);
  }
  return sections.map((lines) => (lines[0]?.startsWith("m=video ") ? startVideoAt(lines, kbps) : lines)).flat().join(eol);
}

function startVideoAt(lines: string[], kbps: number): string[] {
  const codecs = new Set<string>();
  for (const line of lines) {
    const rtpmap = /^a=rtpmap:(\d+) ([^/]+)\//.exec(line);
    if (rtpmap && !HELPER_CODECS.has(rtpmap[2]!.toLowerCase())) codecs.add(rtpmap[1]!);
  }
  const withParameters = new Set(lines.map((line) => /^a=fmtp:(\d+) /.exec(line)?.[1]).filter((pt) => pt !== undefined));
  const parameter = `x-google-start-bitrate=${kbps}`;
  return lines.flatMap((line) => {
    const format = /^a=fmtp:(\d+) /.exec(line)?.[1];
    if (format !== undefined && codecs.has(format) && !line.includes("x-google-start-bitrate=")) return [`${line};${parameter}`];
    // Codecs without parameters of their own (VP8) get a line right after their rtpmap.
    const mapped = /^a=rtpmap:(\d+) /.exec(line)?.[1];
    if (mapped !== undefined && codecs.has(mapped) && !withParameters.has(mapped)) return [line, `a=fmtp:${mapped} ${parameter}`];
    return [line];
  });
}

/** Bitrate cap and what gives way under pressure; a platform that refuses a part keeps the rest. */
export async function tuneSender(sender: RTCRtpSender, quality: number, preference: number): Promise<void> {
  const encode = (parameters: RTCRtpSendParameters): RTCRtpSendParameters => {
    for (const encoding of parameters.encodings) {
      encoding.maxBitrate = qualityBitrate(quality);
      encoding.scaleResolutionDownBy = 1;
    }
    return parameters;
  };
  if (sender.getParameters().encodings.length === 0) return;
  try {
    await sender.setParameters({ ...encode(sender.getParameters()), degradationPreference: DEGRADATION[preference] ?? "maintain-resolution" } as RTCRtpSendParameters);
  } catch {
    try {
      await sender.setParameters(encode(sender.getParameters()));
    } catch (error) {
      console.warn("demo host: sender parameters refused", (error as Error).name);
    }
  }
}
