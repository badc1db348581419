// Server addresses handed over in the page fragment (by the node list manager page).

export interface ServerFragment {
  servers: string[];
  parallel: boolean;
}

export function readServerFragment(hash: string): ServerFragment {
  const params = new URLSearchParams(hash.startsWith("#") ? hash.slice(1) : hash);
  return { servers: params.getAll("server"), parallel: params.get("mode") === "parallel" };
}
