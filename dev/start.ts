// `npm start`: everything a newcomer needs on 127.0.0.1.
import path from "node:path";
import { startStaticServer } from "./static-server";
import { startSignalingServer } from "./signaling-server";

const port = Number(process.env.PORT || 8080);
const wsPort = Number(process.env.VANTREL_DEV_WS_PORT || 9098);
const wssPort = Number(process.env.VANTREL_DEV_WSS_PORT || 9099);
const verbose = process.argv.includes("--verbose");

const web = await startStaticServer({ root: path.resolve("dist"), port });
const signaling = await startSignalingServer({
  wsPort,
  wssPort,
  certDir: path.resolve(".dev"),
  clientUrl: `${web.url}/client/`,
  log: verbose ? (line) => console.log(`[signaling] ${line}`) : undefined,
});

console.log(`Vantrel development servers are running:
  client page      ${web.url}/client/
  node list page   ${web.url}/nodes/#vantrel
  demo host page   ${web.url}/host/
  signaling        ${signaling.wssUrl}  (and ${signaling.wsUrl})
First time: open https://localhost:${signaling.wssPort}/ and accept the self-signed certificate.
Press Ctrl+C to stop.`);

const stop = async () => {
  await Promise.all([web.close(), signaling.close()]);
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
