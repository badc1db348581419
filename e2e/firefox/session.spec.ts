import { test, expect, openLoggedInClient, connectToHost, inPage } from "./firefox";

test("connect", async ({ firefox, servers, openHost }) => {
  const host = await openHost();
  const { page } = firefox;
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  await new Promise((r) => setTimeout(r, 2000));
  console.log(await inPage(page, () => { const v = document.getElementById("video") as HTMLVideoElement; const s = v.srcObject as MediaStream; return { w: v.videoWidth, h: v.videoHeight, t: v.currentTime, paused: v.paused, ready: v.readyState, tracks: s?.getTracks().map(t => t.kind + t.readyState + t.muted), rect: JSON.stringify(v.getBoundingClientRect()), style: getComputedStyle(v).display + getComputedStyle(v).visibility + getComputedStyle(v).opacity }; }));
  await page.screenshot({ path: "/tmp/ff-session.png" });
  console.log(firefox.errors);
});
