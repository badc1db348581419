// The pages run only their own script and style files, whether or not the server that hosts them
// sends a policy: the policy travels inside each page, and the development server adds the headers a
// deployment should send.
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import { CONTENT_SECURITY_POLICY, PERMISSIONS_POLICY } from "../scripts/security-policy.mjs";

const PAGES = [
  { name: "client", path: "/client/" },
  { name: "node list", path: "/nodes/#vantrel" },
];

/**
 * Tries the ways page text becomes code or style; returns what got through. (Code that the test
 * runs through the browser's developer protocol is exempt from the policy, so string code is tried
 * through a timer, which the page's own policy decides on.)
 */
async function injectionsThatRan(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const w = window as any;
    w.ran = [];
    setTimeout("window.ran.push('timer string')", 0);
    const script = document.createElement("script");
    script.textContent = "window.ran.push('inline script')";
    document.body.append(script);
    const image = document.createElement("div");
    image.innerHTML = `<img src="data:," onerror="window.ran.push('event attribute')" onload="window.ran.push('event attribute')">`;
    document.body.append(image);
    const styled = document.createElement("p");
    styled.setAttribute("style", "outline-offset: 7px");
    const sheet = document.createElement("style");
    sheet.textContent = "#probe-styled { outline-offset: 9px }";
    styled.id = "probe-styled";
    document.body.append(styled, sheet);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const offset = getComputedStyle(styled).outlineOffset;
    if (offset === "7px") w.ran.push("style attribute");
    if (offset === "9px") w.ran.push("inline style sheet");
    return w.ran;
  });
}

for (const { name, path } of PAGES) {
  test(`the ${name} page refuses inline and string code by its own policy, and the server adds the headers`, async ({ page, servers, policyViolations }) => {
    const url = `${servers.web.url}${path}`;
    // The page as a plain file host would serve it: no policy header, only the page's own <meta>.
    await page.route(url.replace(/#.*$/, ""), async (route) => {
      const response = await route.fetch();
      const headers = { ...response.headers() };
      delete headers["content-security-policy"];
      await route.fulfill({ response, headers });
    });
    await page.goto(url);
    await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute("content", CONTENT_SECURITY_POLICY);
    expect(await injectionsThatRan(page)).toEqual([]);
    // The listener every test carries saw each refusal, so a page that breaks its policy fails its test.
    await expect.poll(() => policyViolations.map((line) => line.split(" ")[1])).toEqual(
      expect.arrayContaining(["script-src", "script-src-elem", "script-src-attr", "style-src-attr", "style-src-elem"]),
    );
    policyViolations.splice(0);

  });
}

test("the development server sends the headers a deployment should send, for pages and files alike", async ({ page, servers }) => {
  for (const path of ["/client/", "/client/file_download_sw.js", "/client/styles/client.css", "/nodes/", "/host/", "/viewer"]) {
    const headers = (await page.request.get(`${servers.web.url}${path}`)).headers();
    expect(headers["content-security-policy"], path).toBe(`${CONTENT_SECURITY_POLICY}; frame-ancestors 'none'`);
    expect(headers["x-content-type-options"], path).toBe("nosniff");
    expect(headers["permissions-policy"], path).toBe(PERMISSIONS_POLICY);
  }
  expect(PERMISSIONS_POLICY).toContain("camera=()");
  expect(PERMISSIONS_POLICY).toContain("microphone=()");
  expect(PERMISSIONS_POLICY).toContain("clipboard-read=(self)");
});

test("no page can frame the client", async ({ page, servers, policyViolations }) => {
  // Same origin, so only frame-ancestors (and not a cross-origin rule) can be what refuses it.
  await page.goto(`${servers.web.url}/client/notices.html`);
  const loaded = await page.evaluate(async (src) => {
    const frame = document.createElement("iframe");
    frame.src = src;
    document.body.append(frame);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    return frame.contentDocument?.querySelector("#connection-screen") != null;
  }, servers.clientUrl);
  expect(loaded).toBe(false);
  policyViolations.splice(0);
});
