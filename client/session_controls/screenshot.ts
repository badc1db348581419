// A still of the shown display at the size the host sends it, saved through the browser's downloads.

/** Object URLs stay valid a while after the click, as the download starts asynchronously. */
export const OBJECT_URL_KEEP_MS = 60000;

/** The frame on the video surface as a PNG at its received size; rejects without a frame. */
export function grabFrame(video: HTMLVideoElement, doc: Document): Promise<Blob> {
  const width = video.videoWidth;
  const height = video.videoHeight;
  if (!width || !height) return Promise.reject(new Error("no frame"));
  const canvas = doc.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) return Promise.reject(new Error("no canvas"));
  context.drawImage(video, 0, 0, width, height);
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("no image"))), "image/png");
  });
}

/** Hands a finished blob to the downloads under the given name. */
export function saveBlob(doc: Document, blob: Blob, name: string): void {
  const view = doc.defaultView ?? globalThis;
  const url = view.URL.createObjectURL(blob);
  const link = doc.createElement("a");
  link.href = url;
  link.download = name;
  link.hidden = true;
  doc.body.appendChild(link);
  link.click();
  link.remove();
  view.setTimeout(() => view.URL.revokeObjectURL(url), OBJECT_URL_KEEP_MS);
}
