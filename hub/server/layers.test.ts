// The hub's import rules, read from its source: the hub takes nothing from the app or its
// core (only the contract and the shared domain), and the areas reach hub/server only
// through its helper modules, never through the modules that build the hub or open its
// storage (tests may drive those).
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const WIRING = ["hub/server/app.ts", "hub/server/main.ts", "hub/server/cli.ts", "hub/server/store.ts"];

function sources(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith(".ts"))
    .map((e) => relative(ROOT, join(e.parentPath, e.name)));
}

/** Every module a file imports or re-exports from, as a path from the project's root. */
function importsOf(file: string): string[] {
  const text = readFileSync(join(ROOT, file), "utf8");
  const out: string[] = [];
  for (const m of text.matchAll(/^(?:import|export)\s[^;]*?\sfrom\s+"(\.[^"]+)"/gms)) {
    const path = relative(ROOT, resolve(ROOT, dirname(file), m[1]!));
    out.push(existsSync(join(ROOT, `${path}.ts`)) ? `${path}.ts` : `${path}/index.ts`);
  }
  return out;
}

const hub = sources("hub");

describe("the hub's imports", () => {
  it("take nothing from the app or its core, only the contract and the domain", () => {
    const wrong = hub.flatMap((f) =>
      importsOf(f)
        .filter((t) => t.startsWith("src/") && !t.startsWith("src/contract/") && !t.startsWith("src/domain/"))
        .map((t) => `${f} imports ${t}`),
    );
    expect(wrong).toEqual([]);
  });

  it("never run from an area or a helper back up into the modules that build the hub", () => {
    const wrong = hub
      .filter((f) => !f.endsWith(".test.ts") && f !== "hub/server/testing.ts" && !WIRING.includes(f))
      .flatMap((f) =>
        importsOf(f)
          .filter((t) => WIRING.includes(t))
          .map((t) => `${f} imports ${t}`),
      );
    expect(wrong).toEqual([]);
  });

  it("are read from real files", () => {
    // A pattern that matched nothing would pass both checks above.
    expect(importsOf("hub/server/app.ts")).toContain("hub/server/store.ts");
    expect(importsOf("hub/results/store.ts")).toContain("src/contract/index.ts");
  });
});
