// Node list manager page. Self-contained: it shares no run-time code with the client page.
import { manage } from "./page";

manage(document, {
  fragment: location.hash.slice(1),
  pageUrl: location.href,
  storage: () => window.localStorage,
  navigate: (url) => location.assign(url),
  reducedMotion: () => window.matchMedia("(prefers-reduced-motion: reduce)").matches,
});

// The provider is read once at start-up; a host that switches provider by changing only the
// fragment gets a fresh start rather than one provider's list under the other's address.
window.addEventListener("hashchange", () => location.reload());
