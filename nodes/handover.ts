import type { Provider } from "./providers";
import type { NodeState } from "./store";

/** The client page lives in the sibling folder "client". */
export const CLIENT_PATH = "../client/";

/**
 * Where the hand-over button leads, or null with nothing selected. Vantrel opens the client page
 * with the servers in the fragment, which the client reads once and then wipes from the address bar.
 */
export function handOverUrl(provider: Provider, state: NodeState, pageUrl: string): string | null {
  const selected = state.rows.filter((row) => row.selected);
  if (selected.length === 0) return null;
  if (!provider.multiple) return selected[0].url;
  const params = new URLSearchParams();
  for (const row of selected) params.append("server", row.url);
  if (state.parallel) params.append("mode", "parallel");
  const target = new URL(CLIENT_PATH, pageUrl);
  target.hash = params.toString();
  return target.href;
}
