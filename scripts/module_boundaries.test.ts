// @vitest-environment node
import path from "node:path";
import { ESLint } from "eslint";
import { beforeAll, describe, expect, it } from "vitest";

/**
 * The rule takes context.cwd as the root above client/, so the tests must run from the repository
 * root. One instance serves every case, which lets beforeAll absorb the loading cost.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/** The import sources the project's lint configuration refuses in `file`. */
async function refused(file: string, code: string): Promise<string[]> {
  // The path need not exist on disk: it selects the configuration and tells the rule which module
  // the code belongs to.
  const [result] = await eslint.lintText(code, { filePath: path.resolve(file) });
  // Findings of other rules are dropped. The rule's message must keep starting with the quoted
  // source, since the pattern reads it from there and a failed match throws.
  return result!.messages.filter((m) => m.ruleId === "vantrel/module-boundaries").map((m) => /^'([^']+)'/.exec(m.message)![1]!);
}

describe("module boundaries", () => {
  // Loading the configuration and the parser is the slow part; on a busy machine it alone can take seconds.
  beforeAll(() => refused("client/web_client/session.ts", "export {};\n"), 60_000);

  // Sources resolve against the importing file's folder. From client/control/keys/map.ts,
  // "../manager" becomes client/control/manager and stays inside control, while
  // "../../web_client/session" lands in web_client and is refused. "../../dev/host" leaves client/
  // altogether, which is refused too.
  it.each([
    // file, source line, refused
    ["client/web_client/session.ts", 'import { ControlManager } from "../control/manager";', true],
    ["client/web_client/session.ts", 'export { ClipboardSession } from "../clipboard/session";', true],
    ["client/web_client/session.ts", 'export * from "../clipboard/protocol";', true],
    ["client/web_client/session.ts", 'void import("../file_manager/manager");', true],
    ["client/web_client/session.ts", 'import { build } from "../../dev/host";', true],
    ["client/web_client/session.ts", 'import { FakeDataChannel } from "../testing/fakes";', true],
    ["client/control/keys/map.ts", 'import { lookup } from "../../web_client/session";', true],
    ["client/common/u32.ts", 'import { TEXTS } from "../file_transfer/texts";', true],
    ["client/common/u32.ts", 'import { FakeDataChannel } from "../testing/fakes";', true],
    ["client/web_client/session.test.ts", 'import { FileTransferSession } from "../file_transfer/session";', true],
    ["client/web_client/session.ts", 'import { lookup, type VantrelControl } from "../registry";', false],
    ["client/web_client/session.ts", 'import { U32_MAX } from "../common/u32";', false],
    ["client/web_client/session.ts", 'import type { ControlManager } from "../control/manager";', false],
    ["client/web_client/session.ts", 'import { type ControlManager } from "../control/manager";', false],
    ["client/web_client/session.ts", 'import { MediaView } from "./media";', false],
    ["client/control/keys/map.ts", 'import { ControlManager } from "../manager";', false],
    ["client/control/keys/map.ts", 'import { lookup } from "../../registry";', false],
    ["client/web_client/session.test.ts", 'import { FakeDataChannel } from "../testing/fakes";', false],
    ["client/session_controls/testing.ts", 'import { mapLookup } from "../testing/registry";', false],
    ["client/testing/close_table.test.ts", 'import { ClipboardSession } from "../clipboard/session";', false],
  ])("%s: %s refused: %s", async (file, line, expected) => {
    const source = /"([^"]+)"/.exec(line)![1]!;
    // Comparing the whole list demands exactly one report naming this source, or none at all.
    expect(await refused(file, `${line}\nexport {};\n`)).toEqual(expected ? [source] : []);
  });
});
