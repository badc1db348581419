// Per-test development servers on free loopback ports, started in the test process so tests can
// drive and inspect them directly.
import { test as base } from "@playwright/test";
import path from "node:path";
import { startStaticServer, type StaticServer } from "../dev/static-server";

export interface Servers {
  web: StaticServer;
  /** Address of the client page. */
  clientUrl: string;
}

export const test = base.extend<{ servers: Servers }>({
  servers: async ({}, use) => {
    const web = await startStaticServer({ root: path.resolve("dist") });
    await use({ web, clientUrl: `${web.url}/client/` });
    await web.close();
  },
});

export { expect } from "@playwright/test";
