// `npm start`: everything a newcomer needs on 127.0.0.1.
import path from "node:path";
import { startStaticServer } from "./static-server";

const port = Number(process.env.PORT || 8080);
const web = await startStaticServer({ root: path.resolve("dist"), port });

console.log(`Vantrel development servers are running:
  client page      ${web.url}/client/
  node list page   ${web.url}/nodes/#vantrel
  demo host page   ${web.url}/host/
Press Ctrl+C to stop.`);

const stop = async () => {
  await web.close();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
