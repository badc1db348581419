import type { ClientConfig } from "../registry";
import { WEB_CLIENT_VERSION } from "../common/version";

export const DEFAULT_CONFIG: Readonly<ClientConfig> = Object.freeze({
  signalingUrl: "",
  iceServers: [],
  heartbeatIntervalMs: 3000,
  heartbeatTimeoutMs: 10000,
  reconnectDelayMs: 2000,
  reconnectMaxDelayMs: 30000,
  reconnectMaxAttempts: 8,
  connectionTimeoutMs: 20000,
  iceDisconnectedTimeoutMs: 5000,
  interactionGuardEnabled: true,
  interactionGuardScope: "video",
  clientTag: "web",
});

/** Defaults overlaid key by key: a present key replaces the default whole, lists included. */
export function buildConfig(override: unknown): ClientConfig {
  const config: ClientConfig = { ...DEFAULT_CONFIG, iceServers: [...DEFAULT_CONFIG.iceServers] };
  if (override && typeof override === "object" && !Array.isArray(override)) {
    for (const key of Object.keys(override)) config[key] = (override as Record<string, unknown>)[key];
  }
  return config;
}

/**
 * A configured value as a number: numbers and numeric texts count as themselves, an empty text or
 * null as 0; anything else gives none. Non-finite values give none too, so an "Infinity" setting
 * cannot turn into a timer that fires at once.
 */
export function configNumber(value: unknown): number | undefined {
  let n: number;
  if (value === null) n = 0;
  else if (typeof value === "number") n = value;
  else if (typeof value === "string") n = Number(value);
  else return undefined;
  return Number.isFinite(n) ? n : undefined;
}

/** Timers treat a longer delay as none at all and fire at once; longer settings are cut to this. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

function atLeast(lower: number, value: unknown, fallback: number): number {
  const n = configNumber(value);
  return Math.min(MAX_TIMER_DELAY_MS, Math.max(lower, n === undefined || n === 0 ? fallback : n));
}

export interface DerivedConstants {
  RECONNECT_BASE_DELAY_MS: number;
  RECONNECT_MAX_DELAY_MS: number;
  RECONNECT_MAX_ATTEMPTS: number;
  CONNECTION_TIMEOUT_MS: number;
  ICE_DISCONNECTED_TIMEOUT_MS: number;
  HEARTBEAT_INTERVAL_MS: number;
  HEARTBEAT_TIMEOUT_MS: number;
  INTERACTION_GUARD_ENABLED: boolean;
  INTERACTION_GUARD_SCOPE: string;
}

export function deriveConstants(config: ClientConfig): DerivedConstants {
  const base = atLeast(500, config.reconnectDelayMs, 1000);
  const attempts = configNumber(config.reconnectMaxAttempts);
  const scope = config.interactionGuardScope == null ? "" : String(config.interactionGuardScope).toLowerCase();
  return {
    RECONNECT_BASE_DELAY_MS: base,
    RECONNECT_MAX_DELAY_MS: atLeast(base, config.reconnectMaxDelayMs, 30000),
    RECONNECT_MAX_ATTEMPTS: attempts === undefined ? 8 : Math.max(1, attempts),
    CONNECTION_TIMEOUT_MS: atLeast(1000, config.connectionTimeoutMs, 20000),
    ICE_DISCONNECTED_TIMEOUT_MS: atLeast(1000, config.iceDisconnectedTimeoutMs, 5000),
    // The heartbeat timings are used as configured, without clamping; only a value that is no
    // number at all falls back, since it would make a zero-delay ping loop or a timeout never met.
    HEARTBEAT_INTERVAL_MS: Math.min(MAX_TIMER_DELAY_MS, configNumber(config.heartbeatIntervalMs) ?? (DEFAULT_CONFIG.heartbeatIntervalMs as number)),
    HEARTBEAT_TIMEOUT_MS: configNumber(config.heartbeatTimeoutMs) ?? (DEFAULT_CONFIG.heartbeatTimeoutMs as number),
    INTERACTION_GUARD_ENABLED: Boolean(config.interactionGuardEnabled),
    INTERACTION_GUARD_SCOPE: scope === "" ? "video" : scope,
  };
}

const VERSION_LABEL_IDS = ["client-version", "connected-client-version"];

export function showVersionLabels(doc: Document): void {
  for (const id of VERSION_LABEL_IDS) {
    const label = doc.getElementById(id);
    if (!label) continue;
    // The built page already carries both; rewriting them would lay the screen out a second time.
    const text = `version ${WEB_CLIENT_VERSION}`;
    if (label.textContent !== text) label.textContent = text;
    if (label.hidden) label.hidden = false;
  }
}

// The live configuration: read once at page load; afterwards only the server chooser changes it.
export const CONFIG: ClientConfig = buildConfig(typeof window === "undefined" ? undefined : window.VANTREL_CONFIG);
export const CONSTANTS: DerivedConstants = deriveConstants(CONFIG);
