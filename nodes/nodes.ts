// Node list manager page. Self-contained: it shares no run-time code with the client page.
import { manage } from "./page";

manage(document, {
  fragment: location.hash.slice(1),
  pageUrl: location.href,
  storage: () => window.localStorage,
  navigate: (url) => location.assign(url),
  reducedMotion: () => window.matchMedia("(prefers-reduced-motion: reduce)").matches,
});
