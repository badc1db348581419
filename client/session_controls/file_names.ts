// Names of the pictures and recordings a session saves.

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** yyyyMMdd-HHmmss in local time, the way people read their own clock. */
export function localStamp(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}${pad(date.getMonth() + 1)}${pad(date.getDate())}-` +
    `${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`
  );
}

/**
 * `Vantrel-{device id}-{stamp}.{extension}`. The device id comes from what the user typed, so
 * anything the download path would replace (control characters, slashes) is replaced here already,
 * and the name offered is the name saved.
 */
export function captureFileName(deviceId: string, date: Date, extension: "png" | "webm" | "mp4"): string {
  const id = deviceId.replace(/[\u0000-\u001f\u007f/\\]/g, "_") || "device";
  return `Vantrel-${id}-${localStamp(date)}.${extension}`;
}

/** Elapsed recording time as mm:ss; minutes keep counting past an hour. */
export function formatElapsed(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}
