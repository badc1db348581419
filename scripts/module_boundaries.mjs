// Lint rule: code under client/<module>/ imports only its own files, client/registry.ts and
// client/common/; anything may be imported for its types alone. Tests (and a module's testing.ts
// helpers) may also use the shared fakes in client/testing/, which stand outside every module.
import path from "node:path";

const SHARED = new Set(["registry.ts", "registry", "common"]);

/** The first path segment under client/, or null outside client/. */
function clientPart(root, file) {
  const relative = path.relative(path.join(root, "client"), file);
  if (relative.startsWith("..") || path.isAbsolute(relative)) return null;
  return relative.split(path.sep)[0] ?? null;
}

const isTestFile = (file) => /\.test\.ts$/.test(file) || path.basename(file) === "testing.ts";

function typeOnly(node) {
  if (node.importKind === "type" || node.exportKind === "type") return true;
  const specifiers = node.specifiers ?? [];
  return specifiers.length > 0 && specifiers.every((s) => s.importKind === "type" || s.exportKind === "type");
}

export const moduleBoundaries = {
  meta: {
    type: "problem",
    messages: {
      crossing:
        "'{{source}}' is code of {{target}}: a module imports only its own files, ../registry and ../common/ (types may cross, tests may use ../testing/); reach other modules through the registry.",
    },
    schema: [],
  },
  create(context) {
    const file = context.physicalFilename;
    const root = context.cwd;
    const own = clientPart(root, file);
    // client/testing/ and files directly in client/ (the registry) are not modules.
    if (!own || own === "testing" || own.endsWith(".ts")) return {};
    const check = (node, source) => {
      if (typeof source !== "string" || !source.startsWith(".")) return;
      if (node.type !== "ImportExpression" && typeOnly(node)) return;
      const target = clientPart(root, path.resolve(path.dirname(file), source));
      if (target === own || (target && SHARED.has(target))) return;
      if (target === "testing" && own !== "common" && isTestFile(file)) return;
      context.report({ node, messageId: "crossing", data: { source, target: target ? `client/${target}/` : "code outside client/" } });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === "Literal" && check(node, node.source.value),
    };
  },
};
