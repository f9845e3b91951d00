// The helper cannot run here: it is parsed, and what would only fail on a user's machine is checked statically.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { Language, type Node, Parser } from "web-tree-sitter";
import { parseResponseLine } from "../../src/win-helper/protocol";
import { ACTIONS } from "../../src/win-helper/types";

/**
 * Both paths are resolved from this module's URL, so they hold whatever folder the test run starts
 * in.
 */
const SCRIPT = fileURLToPath(new URL("../../src/win-helper/helper.ps1", import.meta.url));
const GRAMMAR = fileURLToPath(
  new URL("../../node_modules/tree-sitter-powershell/tree-sitter-powershell.wasm", import.meta.url),
);

/** Cmdlets that ship with Windows PowerShell 5.1 (Microsoft.PowerShell.Utility, .Management, CimCmdlets). */
const WINDOWS_POWERSHELL_51 = new Set(
  [
    "Add-Type",
    "ConvertFrom-Json",
    "ConvertTo-Json",
    "ForEach-Object",
    "Get-CimInstance",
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

/**
 * Letters, one hyphen, then letters or digits: "Get-Date" fits, "KeyDown" and "reg.exe" do not. A
 * name that does not fit can pass only if the script defines it.
 */
const VERB_NOUN = /^[A-Za-z]+-[A-Za-z0-9]+$/;

/**
 * Filled once in beforeAll and only read after that. The functions below use both, so call them
 * inside a test: while the describe body is being collected they are still undefined.
 */
let source: string;
let root: Node;

/**
 * Searches the whole subtree, nested blocks included, in source order. The type guard only removes
 * null from the library's element type.
 */
function all(node: Node, type: string): Node[] {
  return node.descendantsOfType(type).filter((n): n is Node => n !== null);
}

/** Script functions with their declared parameter names (lower case, without "$"). */
function functions(): Map<string, Set<string>> {
  const found = new Map<string, Set<string>>();
  for (const fn of all(root, "function_statement")) {
    const name = all(fn, "function_name")[0]?.text ?? "";
    // The first variable under a parameter is its own name; later ones can belong to a default
    // value. slice(1) drops the "$".
    const params = all(fn, "script_parameter").map((p) => (all(p, "variable")[0]?.text ?? "").slice(1));
    // PowerShell ignores case in function and parameter names, so both are stored in lower case
    // and lookups must lower theirs too.
    found.set(name.toLowerCase(), new Set(params.map((p) => p.toLowerCase())));
  }
  return found;
}

/**
 * The match is exact in case, unlike the map from functions(). It throws on an unknown name, so a
 * renamed routine fails its test instead of yielding an empty list that some checks would accept.
 */
function fn(name: string): Node {
  const found = all(root, "function_statement").find((f) => all(f, "function_name")[0]?.text === name);
  if (!found) throw new Error(`no function ${name}`);
  return found;
}

/** The commands called in a node, in source order. */
function callsIn(node: Node): { name: string; at: number; node: Node }[] {
  // Commands nested in arguments and script blocks are listed too. The name is "" when the grammar
  // gives the command no name field.
  return all(node, "command").map((cmd) => ({
    name: cmd.childForFieldName("command_name")?.text ?? "",
    at: cmd.startIndex,
    node: cmd,
  }));
}

/**
 * Looks at ancestors only, at any distance, so a call nested in an if or a loop of the finally
 * block still counts.
 */
function insideFinally(node: Node): boolean {
  for (let n: Node | null = node.parent; n; n = n.parent) if (n.type === "finally_clause") return true;
  return false;
}

function commands(): { name: string; params: string[]; line: number }[] {
  // In "Foo -A (Bar -B 1)" the deep search finds -B under Foo as well. Comparing the grandparent's
  // id with the command keeps -B for Bar alone. Rows count from zero, hence the + 1.
  return all(root, "command").map((cmd) => ({
    name: cmd.childForFieldName("command_name")?.text ?? "",
    params: all(cmd, "command_parameter")
      .filter((p) => p.parent?.parent?.id === cmd.id)
      .map((p) => p.text.slice(1).toLowerCase()),
    line: cmd.startPosition.row + 1,
  }));
}

/** Calls of `acting` not preceded by `guard` since the last call that takes time, as "function: call at line". */
function unguarded(acting: ReadonlySet<string>, guard: string): string[] {
  // Send-Paste and Send-PasteIns are the two branches of one paste, not one after the other.
  const slow = new Set(["start-sleep", "restore-window", "restore-selection", "invoke-wordapply"]);
  // Source order stands in for execution order, and each function is judged alone: a guard in its
  // caller does not count. Names in acting must be lower case.
  return all(root, "function_statement").flatMap((f) => {
    const name = all(f, "function_name")[0]?.text ?? "";
    // The dispatch acts only after the request-wide check; the key routines are what is guarded.
    if (name === "Invoke-Action" || name.startsWith("Send-")) return [];
    const calls = callsIn(f);
    return calls.flatMap((call, i) => {
      if (!acting.has(call.name.toLowerCase())) return [];
      // Reversed, so that findIndex gives the nearest earlier call. For Assert-InTime,
      // Start-Sleep, Send-Paste the wait is at 0 and the check at 1, so the paste is reported.
      // With the first two swapped the check is at 0 and it passes.
      const before = calls.slice(0, i).reverse();
      // The guard is compared in its exact case, while acting and slow names are lowered first. A
      // guard spelled in another case counts as absent.
      const check = before.findIndex((c) => c.name === guard);
      const wait = before.findIndex((c) => slow.has(c.name.toLowerCase()));
      // No earlier guard gives -1 and is always reported. With no slow call before it, a guard
      // anywhere earlier in the function is enough.
      const fresh = check >= 0 && (wait < 0 || check < wait);
      return fresh ? [] : [`${name}: ${call.name} at ${call.node.startPosition.row + 1}`];
    });
  });
}

beforeAll(async () => {
  source = readFileSync(SCRIPT, "utf8");
  // The WebAssembly runtime must be ready before a Parser is made or a grammar loaded, and the
  // language must be set before parse, which otherwise gives no tree.
  await Parser.init();
  const parser = new Parser();
  parser.setLanguage(await Language.load(GRAMMAR));
  root = parser.parse(source)!.rootNode;
});

describe("the PowerShell helper", () => {
  it("parses without a syntax error", () => {
    // Collects every bad node instead of stopping at the first, so one run shows them together. A
    // missing node is one the parser inserted to recover; its text is empty, so its type tells
    // what was expected.
    const bad: string[] = [];
    const walk = (n: Node) => {
      if (n.isError || n.isMissing)
        bad.push(`line ${n.startPosition.row + 1}: ${n.type} ${n.text.slice(0, 60)}`);
      // children includes punctuation and keywords, which namedChildren would skip, so a missing
      // bracket is found too.
      for (const child of n.children) if (child) walk(child);
    };
    walk(root);
    expect(bad).toEqual([]);
  });

  it("is plain ASCII, which the host reads right whatever the code page", () => {
    // Without the m flag the anchors span the whole source, so a single accent anywhere fails,
    // even in a comment, and so does a byte order mark. Windows PowerShell 5.1 reads a script
    // without that mark in the ANSI code page.
    expect(source).toMatch(/^[\x00-\x7f]*$/);
  });

  it("calls only commands that it defines or that Windows PowerShell 5.1 ships", () => {
    const defined = functions();
    const unknown = commands()
      .filter(({ name }) => {
        const key = name.toLowerCase();
        // The script's own definitions come first, so its Verb-Noun routines need no entry in the
        // cmdlet list.
        if (defined.has(key)) return false;
        // Bare names are the script's own routines (KeyDown...): the script uses no alias or program.
        return !VERB_NOUN.test(name) || !WINDOWS_POWERSHELL_51.has(key);
      })
      .map(({ name, line }) => `line ${line}: ${name}`);
    expect(unknown).toEqual([]);
    // Guards the empty result above: if the tree yielded no commands, nothing would be unknown and
    // the test would pass without checking anything.
    expect(commands().length).toBeGreaterThan(50);
  });

  it("calls only native functions that its C# source declares public", () => {
    // The C# text sits in a single-quoted here-string, so it ends at the first '@ after its start.
    const start = source.indexOf("$script:NativeSource = @'");
    const native = source.slice(start, source.indexOf("'@", start));
    // The optional second word lets "extern bool" stand before the name, and the brackets allow an
    // array type. "public static extern bool X(" and "public static string[] X(" both give X.
    const declared = new Set(
      [...native.matchAll(/public static [\w[\]]+(?: \w+)? (\w+)\(/g)].map((m) => m[1]),
    );
    const used = new Set([...source.matchAll(/\[OvNative\]::(\w+)/g)].map((m) => m[1]));
    expect(used.size).toBeGreaterThan(10);
    expect([...used].filter((name) => !declared.has(name))).toEqual([]);
  });

  it("passes its own routines only the parameters they declare", () => {
    const defined = functions();
    // Commands the script does not define are skipped, as their parameters are not known here.
    // Full names are required: a shortened parameter, which PowerShell itself would accept, is
    // reported.
    const wrong = commands().flatMap(({ name, params, line }) => {
      const declared = defined.get(name.toLowerCase());
      if (!declared) return [];
      return params.filter((p) => !declared.has(p)).map((p) => `line ${line}: ${name} -${p}`);
    });
    expect(wrong).toEqual([]);
  });

  it("reads no state variable that it never sets", () => {
    const name = (n: Node) => n.text.toLowerCase();
    // Only the first variable on the left side counts as set: in "$script:a[$i] = 1" that is
    // $script:a, while $i is merely read.
    const assigned = new Set(
      all(root, "assignment_expression").flatMap((a) => all(a.child(0)!, "variable").slice(0, 1).map(name)),
    );
    const unset = all(root, "variable")
      .filter((v) => name(v).startsWith("$script:") && !assigned.has(name(v)))
      .map((v) => `line ${v.startPosition.row + 1}: ${v.text}`);
    expect(unset).toEqual([]);
    // A known variable must be in the set, which shows that names are gathered in the form the
    // filter above compares.
    expect(assigned.has("$script:wordrange")).toBe(true);
  });

  it("dispatches every action the client sends", () => {
    const dispatch = all(root, "function_statement").find(
      (fn) => all(fn, "function_name")[0]?.text === "Invoke-Action",
    );
    expect(dispatch).toBeDefined();
    // Quotes are stripped so that a quoted and a bare clause compare equal to the plain strings in
    // ACTIONS.
    const branches = new Set(
      all(dispatch!, "switch_clause_condition").map((c) => c.text.replace(/^['"]|['"]$/g, "")),
    );
    // Checked in one direction only: the script may have branches that ACTIONS does not name.
    expect(ACTIONS.filter((action) => !branches.has(action))).toEqual([]);
    expect(branches.has("default")).toBe(true);
  });

  it("refuses a request whose deadline has passed before acting on it", () => {
    const calls = callsIn(fn("Invoke-Request"));
    const check = calls.find((c) => c.name === "Test-Expired");
    const act = calls.find((c) => c.name === "Invoke-Action");
    // A call that is not found makes the expression undefined, which is not true, so the test
    // fails then as well.
    expect(check && act && check.at < act.at).toBe(true);
  });

  it("checks the deadline again before every key and Word edit, after anything that takes time", () => {
    const acting = new Set(["send-paste", "send-pasteins", "send-undo", "send-f6", "invoke-wordapply"]);
    expect(unguarded(acting, "Assert-InTime")).toEqual([]);
    const applying = [...callsIn(fn("Invoke-Apply")), ...callsIn(fn("Invoke-PastePath"))];
    // unguarded also returns an empty list when it meets no acting call. The exact count shows
    // that these two functions still make them, and has to change when one is added or removed.
    expect(applying.filter((c) => acting.has(c.name.toLowerCase())).length).toBe(3);
  });

  it("asks that the target is still in front just before every key meant for it", () => {
    // A narrower set than in the deadline test: Send-F6 and the Word edit are not held to this
    // guard.
    const keys = new Set(["send-paste", "send-pasteins", "send-undo"]);
    expect(unguarded(keys, "Test-TargetInFront")).toEqual([]);
  });

  it("releases every modifier, Control included, and says it is ready before reading a request", () => {
    const loop = fn("Start-HelperLoop");
    const readAt = loop.text.indexOf("ReadLine");
    const frame = callsIn(loop).find((c) => c.name === "Write-Frame");
    // frame.at counts from the start of the script and readAt from the start of the function,
    // hence the subtraction. If ReadLine is not found, readAt is -1 and the test fails.
    expect(frame && frame.at - loop.startIndex < readAt).toBe(true);
    expect(callsIn(fn("Initialize-Helper")).map((c) => c.name)).toContain("Release-AllKeys");
    // The table must stand above Release-AllKeys in the script; in the other order the slice is
    // empty and each key below is reported absent.
    const table = source.slice(
      source.indexOf("$script:AllModifiers"),
      source.indexOf("function Release-AllKeys"),
    );
    for (const key of ["ctrl = 0x11", "shift = 0x10", "alt = 0x12", "lwin = 0x5B", "rwin = 0x5C"]) {
      expect(table).toContain(key);
    }
  });

  it("without the full language, answers that it is ready without native calls, in a frame that needs no method", () => {
    // The marker alone is six characters, so the length test keeps only literals that hold a
    // complete, ready-made frame.
    const frames = all(root, "string_literal")
      .map((n) => n.text.replace(/^'|'$/g, ""))
      .filter((text) => text.startsWith("__OV__") && text.length > 6);
    expect(frames).toHaveLength(1);
    // The literal goes through the client's own parser, so a hand-written frame that the client
    // could not read fails here.
    expect(parseResponseLine(frames[0])).toEqual({
      id: 0,
      ok: true,
      event: "ready",
      language: "ConstrainedLanguage",
      native: false,
      released: [],
    });
  });

  it("stops every COM watchdog it starts in a finally block, and searches UI Automation only within a budget", () => {
    // Keeps the functions that start a watchdog, then drops those with at least one stop inside a
    // finally block. What remains could leave a watchdog running after an exception.
    const unstopped = all(root, "function_statement")
      .filter((f) => callsIn(f).some((c) => c.name === "Start-ComWatchdog"))
      .filter((f) => !callsIn(f).some((c) => c.name === "Stop-ComWatchdog" && insideFinally(c.node)))
      .map((f) => all(f, "function_name")[0]?.text);
    expect(unstopped).toEqual([]);
    expect(callsIn(fn("Invoke-WordApply")).map((c) => c.name)).toContain("Start-ComWatchdog");
    expect(callsIn(fn("Read-WordCapture")).map((c) => c.name)).toContain("Start-ComWatchdog");
  });

  it("makes every UI Automation call that can walk a large tree inside a call that the helper stops waiting for", () => {
    const walks = new Set([
      "FindFirst",
      "FindAll",
      "FindText",
      "GetSelection",
      "RangeFromPoint",
      "Select",
      "SetFocus",
      "FocusedElement",
    ]);
    // The naming is the contract: a script block with a walking call must be stored in a variable
    // that fits this pattern, or its calls are reported as outside.
    const bounded = /^\$script:(Uia\w+Call|SearchScript)$/;
    // Climbs outwards and stops at the first match, so a bounded block assigned inside a function
    // counts as bounded, not as that function. "" means the top level of the script.
    const holder = (n: Node): string => {
      for (let p: Node | null = n.parent; p; p = p.parent) {
        if (p.type === "assignment_expression" && bounded.test(p.child(0)?.text ?? "")) return "bounded";
        if (p.type === "function_statement") return all(p, "function_name")[0]?.text ?? "";
      }
      return "";
    };
    const members = all(root, "member_name").filter((m) => walks.has(m.text));
    // Word's own selection is a COM call under the Word watchdog, not a UI Automation walk.
    const outside = members
      .filter((m) => !["bounded", "Show-WordResult"].includes(holder(m)))
      .map((m) => `line ${m.startPosition.row + 1}: ${m.text} in ${holder(m) || "the script"}`);
    expect(outside).toEqual([]);
    // An exact set: each of these must occur in a bounded block. FindFirst and RangeFromPoint are
    // watched but not expected, so a bounded use of either fails until it is listed.
    expect(new Set(members.filter((m) => holder(m) === "bounded").map((m) => m.text))).toEqual(
      new Set(["FindAll", "FindText", "GetSelection", "Select", "SetFocus", "FocusedElement"]),
    );
    // The bounded calls run only through Invoke-Bounded, which gives up after its budget.
    const runners = new Set(["Invoke-Bounded", "Get-FirstBounded"]);
    // A mention of a bounded block is accepted when it is assigned to, lies within the text span
    // of a runner's command, or begins its "{" definition. Anything else, such as invoking it
    // directly, would wait without a budget.
    const misused = all(root, "variable")
      .filter((v) => bounded.test(v.text) && v.parent?.type !== "left_assignment_expression")
      .filter(
        (v) =>
          !all(root, "command").some(
            (c) =>
              runners.has(c.childForFieldName("command_name")?.text ?? "") &&
              c.startIndex <= v.startIndex &&
              v.endIndex <= c.endIndex,
          ),
      )
      .filter((v) => !/^\s*\$script:\w+ = \{/.test(source.slice(v.startIndex, v.startIndex + 60)))
      .map((v) => `line ${v.startPosition.row + 1}: ${v.text}`);
    expect(misused).toEqual([]);
    expect(fn("Invoke-Bounded").text).toMatch(/WaitOne\(\$budget\)/);
  });

  it("opens and closes Word's undo record outside the watchdog, and reads Outlook's guard for every installed version", () => {
    const calls = callsIn(fn("Invoke-WordApply")).map((c) => c.name);
    // Position of the first call by that name in source order. The expected nesting is undo
    // record, watchdog started, watchdog stopped, record closed.
    const at = (name: string) => calls.indexOf(name);
    expect(at("Start-WordUndoRecord")).toBeLessThan(at("Start-ComWatchdog"));
    expect(at("Stop-ComWatchdog")).toBeLessThan(at("Stop-WordUndoRecord"));
    expect(callsIn(fn("Read-WordTarget")).map((c) => c.name)).toContain("Test-SameWordText");
    // A registry path with one version written out would miss the other installed ones.
    expect(source).not.toMatch(/Office\\16\.0/);
    expect(callsIn(fn("Test-OutlookGuardQuiet")).map((c) => c.name)).toEqual(
      expect.arrayContaining(["Get-OfficeVersions", "Get-OutlookGuardValue"]),
    );
  });

  it("sends every key and combination in one SendInput call, once no key is held, and no keybd_event at all", () => {
    expect(source).not.toMatch(/keybd_event/);
    const native = source.slice(source.indexOf("$script:NativeSource = @'"), source.indexOf("'@"));
    // Cut from one signature to the next, so NudgeInput must stay below SendKeys in the C# source
    // for this to hold the method's body.
    const sendKeys = native.slice(
      native.indexOf("public static bool SendKeys("),
      native.indexOf("public static bool NudgeInput("),
    );
    expect(sendKeys.match(/SendInput\(/g)).toHaveLength(1);
    // The full array goes in a single call because Windows does not mix other input into the
    // events of one SendInput call.
    expect(sendKeys).toMatch(/SendInput\(\(uint\)inputs\.Length, inputs,/);
    // The one caller of SendKeys, and the one caller of that in each combination, after the wait.
    const callers = all(root, "function_statement").filter((f) => f.text.includes("[OvNative]::SendKeys("));
    expect(callers.map((f) => all(f, "function_name")[0]?.text)).toEqual(["Send-KeyEvents"]);
    const combo = callsIn(fn("Send-Combination")).map((c) => c.name);
    expect(combo.filter((name) => name === "Send-KeyEvents")).toHaveLength(1);
    // The wait for released keys takes time, so the deadline is checked after it and just before
    // the events go out.
    expect(combo.indexOf("Wait-NoKeyHeld")).toBeLessThan(combo.indexOf("Assert-InTime"));
    expect(combo.indexOf("Assert-InTime")).toBeLessThan(combo.indexOf("Send-KeyEvents"));
    // Each routine is nothing but a call of Send-Combination, so none can skip the wait or the
    // deadline check.
    for (const name of ["Send-Copy", "Send-CopyIns", "Send-Paste", "Send-PasteIns", "Send-Undo", "Send-F6"]) {
      expect(callsIn(fn(name)).map((c) => c.name)).toEqual(["Send-Combination"]);
    }
    // Bringing a window back sends no key at all: the window in front is not the target.
    expect(fn("Restore-Window").text).not.toMatch(/SendKeys|Send-/);
  });
});
