// Anonymous login probe: does a server answer a Vantrel login at all? Only the two-field login is
// ever sent, never a device ID or password, and the identity the server issues is thrown away.

export const PROBE_TIMEOUT_MS = 5000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The decision on a login answer: a real login issues a non-empty client ID. */
export function isSuccessfulLoginAnswer(message: Record<string, unknown>): boolean {
  if (message.status === "fail") return false;
  const userId = message.user_id;
  return typeof userId === "string" && userId.trim().split("@")[0] !== "";
}

/** Resolves with the address when the server completed the login, with null otherwise. */
export function probeEndpoint(address: string, cancel: AbortSignal): Promise<string | null> {
  return new Promise((resolve) => {
    if (cancel.aborted) {
      resolve(null);
      return;
    }
    let socket: WebSocket;
    try {
      socket = new WebSocket(address);
    } catch {
      resolve(null);
      return;
    }

    let decided = false;
    const decide = (success: boolean): void => {
      if (decided) return;
      decided = true;
      clearTimeout(timer);
      cancel.removeEventListener("abort", onCancel);
      socket.onopen = null;
      socket.onmessage = null;
      socket.onerror = null;
      socket.onclose = null;
      try {
        socket.close();
      } catch {
        // already closing
      }
      resolve(success ? address : null);
    };
    const onCancel = (): void => decide(false);
    const timer = setTimeout(() => decide(false), PROBE_TIMEOUT_MS);
    cancel.addEventListener("abort", onCancel);

    socket.onopen = () => {
      try {
        socket.send(JSON.stringify({ type: "login", user_id: "web" }));
      } catch {
        decide(false);
      }
    };
    socket.onmessage = (event: MessageEvent) => {
      if (typeof event.data !== "string") return;
      let message: unknown;
      try {
        message = JSON.parse(event.data);
      } catch {
        return;
      }
      // Other messages may precede the login answer; keep waiting for it.
      if (!isRecord(message) || message.type !== "login") return;
      decide(isSuccessfulLoginAnswer(message));
    };
    socket.onerror = () => decide(false);
    socket.onclose = () => decide(false);
  });
}
