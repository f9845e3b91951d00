// The helper cannot run here: it is parsed, and what would only fail on a user's machine is checked statically.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { Language, type Node, Parser } from "web-tree-sitter";
import { ACTIONS } from "../../src/win-helper/types";

const SCRIPT = fileURLToPath(new URL("../../src/win-helper/helper.ps1", import.meta.url));
const GRAMMAR = fileURLToPath(
  new URL("../../node_modules/tree-sitter-powershell/tree-sitter-powershell.wasm", import.meta.url),
);

/** Cmdlets that ship with Windows PowerShell 5.1 (Microsoft.PowerShell.Utility and .Management). */
const WINDOWS_POWERSHELL_51 = new Set(
  [
    "Add-Type",
    "ConvertFrom-Json",
    "ConvertTo-Json",
    "ForEach-Object",
    "Get-Date",
    "Get-Process",
    "Measure-Object",
    "New-Object",
    "Out-Null",
    "Select-Object",
    "Sort-Object",
    "Start-Sleep",
    "Where-Object",
    "Write-Error",
    "Write-Output",
  ].map((name) => name.toLowerCase()),
);

const VERB_NOUN = /^[A-Za-z]+-[A-Za-z0-9]+$/;

let source: string;
let root: Node;

function all(node: Node, type: string): Node[] {
  return node.descendantsOfType(type).filter((n): n is Node => n !== null);
}

/** Script functions with their declared parameter names (lower case, without "$"). */
function functions(): Map<string, Set<string>> {
  const found = new Map<string, Set<string>>();
  for (const fn of all(root, "function_statement")) {
    const name = all(fn, "function_name")[0]?.text ?? "";
    const params = all(fn, "script_parameter").map((p) => (all(p, "variable")[0]?.text ?? "").slice(1));
    found.set(name.toLowerCase(), new Set(params.map((p) => p.toLowerCase())));
  }
  return found;
}

function commands(): { name: string; params: string[]; line: number }[] {
  return all(root, "command").map((cmd) => ({
    name: cmd.childForFieldName("command_name")?.text ?? "",
    params: all(cmd, "command_parameter")
      .filter((p) => p.parent?.parent?.id === cmd.id)
      .map((p) => p.text.slice(1).toLowerCase()),
    line: cmd.startPosition.row + 1,
  }));
}

beforeAll(async () => {
  source = readFileSync(SCRIPT, "utf8");
  await Parser.init();
  const parser = new Parser();
  parser.setLanguage(await Language.load(GRAMMAR));
  root = parser.parse(source)!.rootNode;
});

describe("the PowerShell helper", () => {
  it("parses without a syntax error", () => {
    const bad: string[] = [];
    const walk = (n: Node) => {
      if (n.isError || n.isMissing)
        bad.push(`line ${n.startPosition.row + 1}: ${n.type} ${n.text.slice(0, 60)}`);
      for (const child of n.children) if (child) walk(child);
    };
    walk(root);
    expect(bad).toEqual([]);
  });

  it("is plain ASCII, which the host reads right whatever the code page", () => {
    expect(source).toMatch(/^[\x00-\x7f]*$/);
  });

  it("calls only commands that it defines or that Windows PowerShell 5.1 ships", () => {
    const defined = functions();
    const unknown = commands()
      .filter(({ name }) => {
        const key = name.toLowerCase();
        if (defined.has(key)) return false;
        // Bare names are the script's own routines (KeyDown...): the script uses no alias or program.
        return !VERB_NOUN.test(name) || !WINDOWS_POWERSHELL_51.has(key);
      })
      .map(({ name, line }) => `line ${line}: ${name}`);
    expect(unknown).toEqual([]);
    expect(commands().length).toBeGreaterThan(50);
  });

  it("passes its own routines only the parameters they declare", () => {
    const defined = functions();
    const wrong = commands().flatMap(({ name, params, line }) => {
      const declared = defined.get(name.toLowerCase());
      if (!declared) return [];
      return params.filter((p) => !declared.has(p)).map((p) => `line ${line}: ${name} -${p}`);
    });
    expect(wrong).toEqual([]);
  });

  it("reads no state variable that it never sets", () => {
    const name = (n: Node) => n.text.toLowerCase();
    const assigned = new Set(
      all(root, "assignment_expression").flatMap((a) => all(a.child(0)!, "variable").slice(0, 1).map(name)),
    );
    const unset = all(root, "variable")
      .filter((v) => name(v).startsWith("$script:") && !assigned.has(name(v)))
      .map((v) => `line ${v.startPosition.row + 1}: ${v.text}`);
    expect(unset).toEqual([]);
    expect(assigned.has("$script:wordrange")).toBe(true);
  });

  it("dispatches every action the client sends", () => {
    const dispatch = all(root, "function_statement").find(
      (fn) => all(fn, "function_name")[0]?.text === "Invoke-Action",
    );
    expect(dispatch).toBeDefined();
    const branches = new Set(
      all(dispatch!, "switch_clause_condition").map((c) => c.text.replace(/^['"]|['"]$/g, "")),
    );
    expect(ACTIONS.filter((action) => !branches.has(action))).toEqual([]);
    expect(branches.has("default")).toBe(true);
  });
});
