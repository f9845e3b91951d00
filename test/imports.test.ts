/*
 * Fails when the source files import each other in a circle. importGraph reads the relative
 * imports out of each file's text, and findCycle walks that graph depth first and returns the
 * first circle as a path. Working on text keeps type-only imports, which compilation would erase.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const SRC = resolve(__dirname, "../src");

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return path.endsWith(".ts") ? [path] : [];
  });
}

/** Every relative import and re-export of each source file, type-only ones included. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sources(SRC)) {
    const text = readFileSync(file, "utf8");
    const deps: string[] = [];
    // [^;] lets an import span several lines but not run into the next statement; only specifiers
    // starting with a dot match.
    for (const m of text.matchAll(/^(?:import|export)\s[^;]*?\sfrom\s+"(\.[^"]+)"/gms)) {
      const base = resolve(dirname(file), m[1]);
      // Tries the file before the folder's index; a specifier that fits neither is left out of the
      // graph.
      const hit = [".ts", "/index.ts"].map((ext) => base + ext).find((p) => existsSync(p));
      if (hit) deps.push(hit);
    }
    graph.set(file, deps);
  }
  return graph;
}

function findCycle(graph: Map<string, string[]>): string[] | null {
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (node: string): string[] | null => {
    state.set(node, "open");
    path.push(node);
    for (const dep of graph.get(node) ?? []) {
      // An open node is still on the current path, so reaching it closes a circle: a → b → c → b
      // returns [b, c, b].
      if (state.get(dep) === "open") return [...path.slice(path.indexOf(dep)), dep];
      if (!state.has(dep)) {
        const found = visit(dep);
        if (found) return found;
      }
    }
    // Once done, a node is never visited again, and meeting it by another route is no circle.
    path.pop();
    state.set(node, "done");
    return null;
  };
  for (const node of graph.keys()) {
    if (state.has(node)) continue;
    const found = visit(node);
    if (found) return found;
  }
  return null;
}

describe("source imports", () => {
  it("form no circle, type-only imports included", () => {
    const cycle = findCycle(importGraph());
    expect(cycle?.map((p) => relative(SRC, p)).join(" -> ") ?? null).toBeNull();
  });
});
