/** The scheme a provider's endpoints must use, as the URL parser writes it ("wss:", "https:"). */
export type Scheme = "wss:" | "https:";

/**
 * Canonical form of an endpoint address, or null when it is refused. Canonical means the URL
 * parser's own serialisation, so two spellings of one endpoint compare equal.
 */
export function normalize(text: string, scheme: Scheme): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== scheme) return null;
  if (url.username !== "" || url.password !== "") return null;
  // An empty "?" or "#" still survives serialisation, so look at the text, not only search/hash.
  // Neither character can appear unescaped in the scheme, host or path of a parsed URL.
  if (url.search !== "" || url.hash !== "" || url.href.includes("?") || url.href.includes("#")) return null;
  return url.href;
}
