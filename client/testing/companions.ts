// Companions that do nothing, for session and routing tests that are not about them.
import type {
  CompanionFactories,
  IceDiagnosticsCompanion,
  QosCompanion,
  VideoSettingsCompanion,
} from "../web_client/companions";

class InertIceDiagnostics implements IceDiagnosticsCompanion {
  event(): void {}
  candidate(): void {}
  sample(): void {}
  close(): void {}
}

class InertVideoSettings implements VideoSettingsCompanion {
  /**
   * Holds the channel from the latest bind, and null before the first bind or after close, so a
   * test can check the hand-over.
   */
  channel: unknown = null;
  bind(channel: RTCDataChannel): void {
    this.channel = channel;
  }
  receive(): void {}
  /**
   * Returns false even while a channel is bound.
   */
  request(): boolean {
    return false;
  }
  close(): void {
    this.channel = null;
  }
}

class InertQos implements QosCompanion {
  attach(): void {}
  start(): void {}
  sample(): void {}
  close(): void {}
}

export const inertCompanionFactories: CompanionFactories = {
  // Each call builds a new object, so tests sharing this constant share no bound channel.
  iceDiagnostics: () => new InertIceDiagnostics(),
  videoSettings: () => new InertVideoSettings(),
  qos: () => new InertQos(),
};
