// Values that several modules put on the wire or show for the same rule: each module keeps its own
// codec, and these must agree across all of them.
import type { VideoSettingsValues } from "../registry";

/** Control-channel `type` of the host info message, in both directions. */
export const TYPE_HOST_INFO = 3;
/** Control-channel `type` of the host's cursor state, routed by the connection core to remote input. */
export const CURSOR_STATE_TYPE = 8;

/** Video settings proposed to a host that supports them, and shown until it answers. */
export const DEFAULT_VIDEO_SETTINGS: Readonly<VideoSettingsValues> = Object.freeze({ quality: 2, frame_rate: 30, preference: 1 });

/** Under the download worker's scope, the one-time URLs that stream received files. */
export const DOWNLOAD_PATH = "file-transfer-download/";
/** Version of the messages between the page's download writer and the download worker. */
export const DOWNLOAD_PROTOCOL_VERSION = 1;
/**
 * Sent to the download worker's inbox while a download streams. Chromium stops a service worker
 * that has had no event for 30 s, and a download's own message channel brings it none; this message
 * is an event, so a stream whose sender pauses keeps its worker.
 */
export const DOWNLOAD_KEEPALIVE = "keepalive";
export const DOWNLOAD_KEEPALIVE_MS = 10000;
/**
 * The worker holds a lock of this name and the job's token while the job lives. A stopped worker
 * lets go of its locks at once, so the page, queued behind it, learns of the stop without waiting
 * for a timeout.
 */
export const DOWNLOAD_LOCK_PREFIX = "vantrel-download-";

/** Most entries one upload or download of the directory browser may name. */
export const MAX_SELECTION = 256;
export const TOO_MANY_SELECTED_TEXT = "每次最多选择 256 项，请分批发送。";
