// How the demo host encodes its displays. The sender's bandwidth estimate starts far below what a
// 960×540 desktop needs, and the encoder then shrinks the picture and takes many seconds to grow it
// back: the host starts at the bitrate its quality asks for and holds the full size for the first
// seconds, so the first frame has the display's size. Every display is sent so: the client may show
// them all at once.

/** Bits per second per quality level (0 low, 1 medium, 2 high) for the display's full picture. */
export const QUALITY_BITRATES = [600_000, 1_500_000, 3_000_000];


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

export interface DisplayEncoding {
  maxBitrate: number;
  scaleResolutionDownBy: number;
}

/** The encoding of a display: its full size at its quality's bitrate. */
export function displayEncoding(quality: number): DisplayEncoding {
  return { maxBitrate: qualityBitrate(quality), scaleResolutionDownBy: 1 };
}

/**
 * A copy of a display, sent only to make up a track count: small and cheap, so that dozens of them
 * leave the machine's encoders free for the pictures that are watched.
 */
export const COPY_ENCODING: DisplayEncoding = { maxBitrate: 100_000, scaleResolutionDownBy: 8 };

/** The restart then does not hang on how the browser batches the two changes; a frame or two is missed. */
const PAUSE_MS = 50;

/** How long a fresh connection holds the shown display's full size while its estimate settles. */
export const START_HOLD_MS = 1500;

/**
 * Sets the encoding. While `holdSize` the encoder keeps the picture's size whatever the estimate or
 * the processor say; afterwards it gives up size, never frames, when the path or the processor is
 * short (files in flight share the path), so that the picture keeps moving.
 */
export async function tuneSender(sender: RTCRtpSender, encoding: DisplayEncoding, holdSize: boolean): Promise<void> {
  const encoded = () => {
    const parameters = sender.getParameters();
    for (const each of parameters.encodings) Object.assign(each, encoding);
    return parameters;
  };
  if (sender.getParameters().encodings.length === 0) return;
  try {
    const degradationPreference = holdSize ? "maintain-framerate-and-resolution" : "maintain-framerate";
    await sender.setParameters({ ...encoded(), degradationPreference } as unknown as RTCRtpSendParameters);
    return;
  } catch {
    // a platform without that preference still takes the encoding
  }
  try {
    await sender.setParameters(encoded());
  } catch (error) {
    console.warn("demo host: sender parameters refused", (error as Error).name);
  }
}

/** Pauses the encoding for a moment and resumes it: the encoder starts again from a key frame. */
export async function restartEncoding(sender: RTCRtpSender): Promise<void> {
  const set = async (active: boolean) => {
    const parameters = sender.getParameters();
    if (parameters.encodings.length === 0) return false;
    for (const each of parameters.encodings) each.active = active;
    await sender.setParameters(parameters);
    return true;
  };
  try {
    if (!(await set(false))) return;
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
    await set(true);
  } catch (error) {
    console.warn("demo host: encoder restart refused", (error as Error).name);
  }
}
