// `npm run shaper -- <profile>`: a shaped path to watch the client on, by hand, beside `npm start`.
// Starts coturn and the shaping relay in front of it, then prints the demo host address that relays
// through them. Enter starts a blackout (the profile's, or 3 s), "s" and Enter a latency spike;
// Ctrl+C stops both.
import readline from "node:readline";
import { relayAddress } from "../../e2e/shaped-path";
import { startTurnServer } from "../../e2e/turn";
import { PROFILES, isProfileName, lossLimitedRate } from "./profiles";
import { startShapingRelay } from "./relay";

const [name = "", ...rest] = process.argv.slice(2);
if (!isProfileName(name)) {
  console.error(`usage: npm run shaper -- <${Object.keys(PROFILES).join("|")}> [--seed N] [--host http://localhost:8080/host/]`);
  process.exit(2);
}
const option = (flag: string) => {
  const at = rest.indexOf(flag);
  return at >= 0 ? rest[at + 1] : undefined;
};
const profile = PROFILES[name];
const seed = Number(option("--seed") ?? 1);
const hostPage = option("--host") ?? `http://localhost:${process.env.PORT ?? 8080}/host/`;

const turn = await startTurnServer({ relayIp: relayAddress() });
const relay = await startShapingRelay({ profile, target: { host: turn.host, port: turn.port }, seed });
const query = new URLSearchParams({ turn: `turn:${relay.host}:${relay.port}?transport=udp`, turnUser: turn.username, turnPass: turn.credential });
const rate = lossLimitedRate(profile);
console.log(
  `profile ${profile.name}: round trip ${profile.rttMs} ms, jitter ±${profile.jitterMs} ms, loss ${(profile.loss * 100).toFixed(1)}%` +
    `${profile.lossBurst > 1 ? ` in bursts of ${profile.lossBurst}` : ""}, ${profile.downKbps / 1000} / ${profile.upKbps / 1000} Mbit/s down / up` +
    `${Number.isFinite(rate) ? `; a loss-limited transport reaches about ${(rate / 1e6).toFixed(2)} MB/s` : ""}`,
);
console.log(`open the demo host through it:\n  ${hostPage}?${query}`);
console.log(`then connect the client to it as usual; Enter starts a blackout, "s" Enter a latency spike, Ctrl+C stops.`);

const input = readline.createInterface({ input: process.stdin });
/** Long and high enough for the client to call the picture late (four seconds far above its best). */
const SPIKE = { extraMs: 150, ms: 10_000 };
input.on("line", (line) => {
  if (line.trim() === "s") {
    relay.spike(SPIKE.extraMs, SPIKE.ms);
    console.log(`+${SPIKE.extraMs} ms each way for ${SPIKE.ms} ms`);
    return;
  }
  const ms = profile.blackoutMs || 3000;
  relay.blackout(ms);
  console.log(`blackout for ${ms} ms`);
});
const report = setInterval(() => {
  const { down, up } = relay.counts();
  const dropped = (c: typeof down) => (c.datagrams ? (((c.loss + c.queue + c.blackout) / c.datagrams) * 100).toFixed(2) : "0.00");
  if (down.datagrams + up.datagrams > 0) console.log(`  down ${down.datagrams} datagrams, ${dropped(down)}% dropped · up ${up.datagrams}, ${dropped(up)}% dropped`);
}, 10_000);
const stop = async () => {
  clearInterval(report);
  input.close();
  await relay.close();
  await turn.close();
  process.exit(0);
};
process.once("SIGINT", () => void stop());
process.once("SIGTERM", () => void stop());
