/*
 * Drives the command-based copy, paste and window queries of Windows, macOS and X11 through a fake
 * runner, so no process starts and no key is sent. The platform is an argument of
 * createOneShotKeys, which lets each system's branch run on any machine. A test scripts the
 * runner's answers, calls one method, then compares the recorded commands; PowerShell calls are
 * first decoded back to script text. The clipboard tests use an in-memory port that keeps its
 * writes in order, and the dump test appends to real files in a fresh temporary folder.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { Language, Parser } from "web-tree-sitter";
import type { ClipboardContent, ClipboardPort } from "../../../src/desktop/desktop";
import {
  COPY_INS_SCRIPT,
  COPY_SCRIPT,
  createOneShotKeys,
  doCopy,
  encodePowerShell,
  FOREGROUND_SCRIPT,
  isPlainTextApp,
  PASTE_KEYS_SCRIPT,
  pasteScript,
  type RunFn,
  runPS,
  TargetNotInFront,
  writeCorrectedRich,
} from "../../../src/main/flow/clipboard-keys";
import { windowsPowerShellPath } from "../../../src/win-helper/powershell";
import { createSimHelper } from "../../support/sim-helper";

/** A fake `run` that records each command and answers from a script. */
function fakeRun(answer: (command: string, args: readonly string[]) => string | Error = () => "") {
  const calls: Array<{ command: string; args: string[] }> = [];
  const runner: RunFn = async (command, args) => {
    // Recorded before the answer is worked out, so a command that fails still shows in calls. The
    // arguments are copied, so a later change to the caller's array cannot alter the record.
    calls.push({ command, args: [...args] });
    const out = answer(command, args);
    // An Error given as an answer is thrown inside the async runner, so the code under test sees a
    // rejected promise, as with a process that failed.
    if (out instanceof Error) throw out;
    return out;
  };
  return { runner, calls };
}

/** The script a PowerShell call carried, decoded from its -EncodedCommand argument. */
function decodedScript(args: readonly string[]): string {
  // Checking the switches here means each test that decodes a script also proves they are present,
  // in this order, with the script as the last argument.
  expect(args.slice(0, -1)).toEqual([
    "-NoProfile",
    "-NonInteractive",
    "-WindowStyle",
    "Hidden",
    "-EncodedCommand",
  ]);
  // PowerShell expects the Base64 of UTF-16LE bytes; decoding them as UTF-8 would leave a NUL
  // after each ASCII letter and no comparison would match.
  return Buffer.from(args[args.length - 1], "base64").toString("utf16le");
}

describe("PowerShell one-shot commands", () => {
  // SystemRoot counts only as a full path with a drive letter. Absent, empty, relative ("Windows")
  // and drive-less ("\Windows") values all give the C:\Windows path, so the program started never
  // depends on the current folder or drive.
  it.each([
    [{ SystemRoot: "D:\\Win" }, "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    [{}, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    [{ SystemRoot: "" }, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    [{ SystemRoot: "Windows" }, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    [{ SystemRoot: "\\Windows" }, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
  ])("finds PowerShell in the system folder (%o)", (env, expected) => {
    expect(windowsPowerShellPath(env)).toBe(expected);
  });

  it("encodes a script as UTF-16LE then Base64, multi-line and accented text intact", () => {
    // "dir" becomes the bytes 64 00 69 00 72 00, and each group of three gives four Base64
    // characters: ZABp, then AHIA.
    expect(encodePowerShell("dir")).toBe("ZABpAHIA");
    const script = "Write-Output 'é'\nWrite-Output \"x\"";
    expect(Buffer.from(encodePowerShell(script), "base64").toString("utf16le")).toBe(script);
  });

  it("runs Windows PowerShell by its absolute path with the fixed switches and the encoded script last", async () => {
    const { runner, calls } = fakeRun(() => "out");
    await expect(runPS("Get-Date", runner)).resolves.toBe("out");
    expect(calls).toEqual([
      {
        command: windowsPowerShellPath(),
        args: [
          "-NoProfile",
          "-NonInteractive",
          "-WindowStyle",
          "Hidden",
          "-EncodedCommand",
          encodePowerShell("Get-Date"),
        ],
      },
    ]);
  });

  it("sends the exact keystroke scripts", async () => {
    const { runner, calls } = fakeRun();
    const keys = createOneShotKeys("win32", runner);
    await keys.copySelection();
    await keys.copySelectionIns();
    // Spelled out in full rather than compared with COPY_SCRIPT and COPY_INS_SCRIPT, so an edit to
    // those constants fails here. The Stop preference makes a failed Add-Type end the script
    // instead of running on to the next line.
    expect(calls.map((c) => decodedScript(c.args))).toEqual([
      "$ErrorActionPreference = 'Stop'\nAdd-Type -AssemblyName System.Windows.Forms\n[System.Windows.Forms.SendKeys]::SendWait('^c')",
      "$ErrorActionPreference = 'Stop'\nAdd-Type -AssemblyName System.Windows.Forms\n[System.Windows.Forms.SendKeys]::SendWait('^{INSERT}')",
    ]);
    // Compared as a constant because the paste keys are not sent alone: pasteScript puts the block
    // that checks the window before them.
    expect(PASTE_KEYS_SCRIPT).toBe(
      "$ErrorActionPreference = 'Stop'\nAdd-Type -AssemblyName System.Windows.Forms\n[System.Windows.Forms.SendKeys]::SendWait('^v')",
    );
    // The handle is printed as a plain signed decimal with no line break, the form
    // captureForeground accepts.
    expect(FOREGROUND_SCRIPT).toBe(
      [
        "$ErrorActionPreference = 'Stop'",
        `Add-Type -Namespace Ov -Name Fg -MemberDefinition '[DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();'`,
        "[Console]::Out.Write([Ov.Fg]::GetForegroundWindow().ToInt64())",
      ].join("\n"),
    );
  });

  it("pastes to a target by bringing it back first, restoring it only when minimised, all failures swallowed", async () => {
    const { runner, calls } = fakeRun();
    // A negative handle shows that the sign survives into the script, where it is cast through a
    // 64-bit integer.
    await createOneShotKeys("win32", runner).pasteSelection(-4242);
    const script = decodedScript(calls[0].args);
    expect(script).toBe(pasteScript(-4242));
    expect(script.endsWith(`\n${PASTE_KEYS_SCRIPT}`)).toBe(true);
    // The keystroke part is cut off so that the checks below look only at the block that brings
    // the window forward.
    const block = script.slice(0, script.length - PASTE_KEYS_SCRIPT.length);
    // $front is false before the try begins, so an exception swallowed by the empty catch leaves
    // it false and the script stops before the keys.
    expect(block.startsWith("$front = $false\ntry {\n")).toBe(true);
    expect(block).toContain("\n} catch {}\n");
    // The keys are sent only once the target is seen in front.
    expect(block.trimEnd().endsWith("if (-not $front) { [Console]::Out.Write('notfront'); exit 0 }")).toBe(
      true,
    );
    // The decision rests on which window is in front afterwards, not on what SetForegroundWindow
    // returned, since Windows may refuse the change.
    expect(block).toContain("$front = ([Ov.Win]::GetForegroundWindow() -eq $h)");
    expect(block).toContain("$h = [IntPtr][long]-4242");
    // Restoring a window that is maximised would shrink it, hence the IsIconic test around
    // ShowWindow.
    expect(block).toContain("if ([Ov.Win]::IsIconic($h)) { [void][Ov.Win]::ShowWindow($h, 9) }");
    expect(block.indexOf("BringWindowToTop($h)")).toBeLessThan(block.indexOf("SetForegroundWindow($h)"));
    // The script joins the foreground thread's input before it touches the window and leaves it
    // after SetForegroundWindow. Joined too late, the request to come forward could be refused;
    // never released, the two threads would go on sharing their input state.
    expect(block.indexOf("AttachThreadInput($me, $fgThread, $true)")).toBeLessThan(
      block.indexOf("IsIconic($h)"),
    );
    expect(block.indexOf("AttachThreadInput($me, $fgThread, $false)")).toBeGreaterThan(
      block.indexOf("SetForegroundWindow($h)"),
    );
    expect(block).toContain("Start-Sleep -Milliseconds 90");
    for (const fn of [
      "GetForegroundWindow",
      "GetWindowThreadProcessId",
      "AttachThreadInput",
      "SetForegroundWindow",
      "BringWindowToTop",
      "ShowWindow",
      "IsIconic",
      "GetCurrentThreadId",
    ]) {
      // The leading space matches the declaration, as in "extern bool IsIconic(", and not a call,
      // which has "::" before the name. A function called but not declared would throw into the
      // empty catch, and the paste would then be refused each time.
      expect(block).toContain(` ${fn}(`);
    }
    // This function is in kernel32, not user32. A wrong library name would still compile, because
    // DllImport looks the function up only at the first call.
    expect(block).toContain('[DllImport("kernel32.dll")] public static extern uint GetCurrentThreadId();');
  });

  it.each([
    ["no target", null],
    ["the handle 0", 0],
    ["a handle that is not a whole number", Number.NaN],
    ["a fraction", 1.5],
  ])("with %s the one-shot paste sends no key and says the target is not in front", async (_name, target) => {
    // There are two barriers: the script built for such a target holds no keystroke at all, and
    // pasteSelection rejects before it runs anything, as the empty calls list shows.
    const script = pasteScript(target);
    expect(script).not.toContain("SendWait");
    expect(script).not.toContain("SendKeys");
    const { runner, calls } = fakeRun();
    await expect(createOneShotKeys("win32", runner).pasteSelection(target)).rejects.toBeInstanceOf(
      TargetNotInFront,
    );
    expect(calls).toEqual([]);
  });

  it("fails with TargetNotInFront, keys unsent, when the script finds the target still behind", async () => {
    // The script exits with code 0 in this case, so the refusal travels only as the printed word
    // "notfront"; pasteSelection has to read the output, not just wait for the command to succeed.
    const { runner } = fakeRun(() => "notfront");
    await expect(createOneShotKeys("win32", runner).pasteSelection(77)).rejects.toBeInstanceOf(
      TargetNotInFront,
    );
    // The counterpart: empty output means the keys went out, so the promise resolves.
    await expect(
      createOneShotKeys("win32", fakeRun(() => "").runner).pasteSelection(77),
    ).resolves.toBeUndefined();
  });

  it("reports a failed command as a failure of the keystroke", async () => {
    // The runner's own error comes through with its message, unlike captureForeground and
    // processName, which turn a failure into null.
    const { runner } = fakeRun(() => new Error("powershell not found"));
    await expect(createOneShotKeys("win32", runner).copySelection()).rejects.toThrow("powershell not found");
  });

  describe("the scripts parse as PowerShell", () => {
    let parser: Parser;
    beforeAll(async () => {
      // init loads the WebAssembly runtime and must finish before a Parser is built or a grammar
      // is loaded.
      await Parser.init();
      parser = new Parser();
      parser.setLanguage(
        await Language.load(
          createRequire(import.meta.url).resolve("tree-sitter-powershell/tree-sitter-powershell.wasm"),
        ),
      );
    });
    // A syntax error would otherwise show only on a real Windows machine, since the fake runner
    // never executes the scripts. The script without a target is parsed too, although
    // pasteSelection does not send it.
    it.each([
      ["foreground", FOREGROUND_SCRIPT],
      ["copy", COPY_SCRIPT],
      ["copy Ctrl+Insert", COPY_INS_SCRIPT],
      ["paste with a target", pasteScript(123456)],
      ["paste without one", pasteScript(null)],
    ])("%s", (_name, script) => {
      const tree = parser.parse(script);
      // hasError covers the whole tree, not just the root. If parse gave null, the optional chain
      // would yield undefined, which also fails the comparison with false.
      expect(tree?.rootNode.hasError).toBe(false);
    });
  });
});

describe("captureForeground", () => {
  // Surrounding white space is dropped and the rest must be a whole decimal number with an
  // optional minus sign. "12a" gives null rather than 12, so an error text that starts with digits
  // cannot pass for a handle. The result stays a string.
  it.each([
    ["132456", "132456"],
    ["  -77\r\n", "-77"],
    ["", null],
    ["12a", null],
    ["0x1f", null],
    ["Exception: access denied", null],
  ])("Windows output %j gives %j", async (out, expected) => {
    const { runner, calls } = fakeRun(() => out);
    await expect(createOneShotKeys("win32", runner).captureForeground()).resolves.toBe(expected);
    expect(decodedScript(calls[0].args)).toBe(FOREGROUND_SCRIPT);
  });

  it("answers none when the script fails, and on macOS without running anything", async () => {
    const failing = fakeRun(() => new Error("boom"));
    await expect(createOneShotKeys("win32", failing.runner).captureForeground()).resolves.toBeNull();
    // The runner would answer with a valid handle, so null together with an empty calls list
    // proves that macOS never asks.
    const mac = fakeRun(() => "123");
    await expect(createOneShotKeys("darwin", mac.runner).captureForeground()).resolves.toBeNull();
    expect(mac.calls).toEqual([]);
  });
});

describe("macOS keystrokes", () => {
  it("tells System Events to press Command+C and Command+V; the target is not used", async () => {
    const { runner, calls } = fakeRun();
    const keys = createOneShotKeys("darwin", runner);
    await keys.copySelection();
    // The handle 42 appears in no argument below: on macOS the paste goes to whichever application
    // is in front, without the check made on Windows and X11.
    await keys.pasteSelection(42);
    expect(calls).toEqual([
      {
        command: "osascript",
        args: ["-e", 'tell application "System Events" to keystroke "c" using command down'],
      },
      {
        command: "osascript",
        args: ["-e", 'tell application "System Events" to keystroke "v" using command down'],
      },
    ]);
  });
});

describe("macOS key count and front window", () => {
  // A state is accepted only when its fields have the right types. In the second row "keys" is the
  // string "12", so the whole state is dropped rather than converted; an error text or a failed
  // command also gives null instead of throwing.
  it.each([
    ['{"keys":1234,"pid":501,"title":"Notes — Safari"}', { keys: 1234, pid: 501, title: "Notes — Safari" }],
    ['{"keys":"12","pid":501,"title":""}', null],
    ["execution error: not allowed (-1743)", null],
    [new Error("osascript failed"), null],
  ])("reads %s as the state Undo is checked against", async (out, want) => {
    const { runner, calls } = fakeRun(() => out);
    await expect(createOneShotKeys("darwin", runner).frontState()).resolves.toEqual(want);
    // osascript runs AppleScript unless told otherwise, so the language switch has to come before
    // the script.
    expect(calls[0].args.slice(0, 3)).toEqual(["-l", "JavaScript", "-e"]);
  });
});

describe("X11 keystrokes through xdotool", () => {
  it("copies with the modifiers cleared, Ctrl+C and Ctrl+Insert", async () => {
    const { runner, calls } = fakeRun();
    const keys = createOneShotKeys("linux", runner);
    await keys.copySelection();
    await keys.copySelectionIns();
    // Without --clearmodifiers, a Shift or Alt still held down by the user would combine with the
    // keys sent and turn them into another shortcut.
    expect(calls).toEqual([
      { command: "xdotool", args: ["key", "--clearmodifiers", "ctrl+c"] },
      { command: "xdotool", args: ["key", "--clearmodifiers", "ctrl+Insert"] },
    ]);
  });

  it("pastes only once the target window is proven in front, and sends no key without one", async () => {
    const target = 0x3a00007;
    // Builds a runner that reports the given id as the active window and answers every other
    // command with empty output, which counts as success.
    const front = (id: number) => fakeRun((_c, args) => (args[0] === "getactivewindow" ? `${id}\n` : ""));
    const ok = front(target);
    await createOneShotKeys("linux", ok.runner).pasteSelection(target);
    // The order matters: activate and wait for it, read back the active window, and only then send
    // the key. The id is passed in decimal, so 0x3a00007 goes out as 60817415.
    expect(ok.calls).toEqual([
      { command: "xdotool", args: ["windowactivate", "--sync", String(target)] },
      { command: "xdotool", args: ["getactivewindow"] },
      { command: "xdotool", args: ["key", "--clearmodifiers", "ctrl+v"] },
    ]);
    // Here the activation itself fails and another window, 77, is in front.
    const refused = fakeRun((_c, args) =>
      args[0] === "windowactivate" ? new Error("BadWindow") : args[0] === "getactivewindow" ? "77\n" : "",
    );
    await expect(createOneShotKeys("linux", refused.runner).pasteSelection(target)).rejects.toBeInstanceOf(
      TargetNotInFront,
    );
    // Here the activation reports success yet window 77 is in front, so only the comparison of ids
    // can stop the paste.
    const other = front(77);
    await expect(createOneShotKeys("linux", other.runner).pasteSelection(target)).rejects.toBeInstanceOf(
      TargetNotInFront,
    );
    const none = fakeRun();
    await expect(createOneShotKeys("linux", none.runner).pasteSelection(null)).rejects.toBeInstanceOf(
      TargetNotInFront,
    );
    for (const run of [refused, other, none]) expect(run.calls.map((c) => c.args[0])).not.toContain("key");
  });

  it("reads the foreground window id, and a window's process name from its _NET_WM_PID", async () => {
    const { runner, calls } = fakeRun((command, args) => {
      if (args[0] === "getactivewindow") return "60817415\n";
      if (args[0] === "getwindowpid") return "4242\n";
      if (command === "ps") return "code\n";
      return "";
    });
    const keys = createOneShotKeys("linux", runner);
    await expect(keys.captureForeground()).resolves.toBe("60817415");
    await expect(keys.processName(60817415)).resolves.toBe("code");
    // The name takes two steps, window to process id and process id to name. The equals sign after
    // comm gives ps an empty column title, so its output is the name alone.
    expect(calls).toEqual([
      { command: "xdotool", args: ["getactivewindow"] },
      { command: "xdotool", args: ["getwindowpid", "60817415"] },
      { command: "ps", args: ["-o", "comm=", "-p", "4242"] },
    ]);
    // A window need not publish its process id, so a failed lookup gives null rather than an
    // error.
    const noPid = fakeRun(() => new Error("window has no pid"));
    await expect(createOneShotKeys("linux", noPid.runner).processName(1)).resolves.toBeNull();
  });
});

describe("doCopy", () => {
  it("uses the helper's copy, and the fallback keystroke when the helper fails or refuses", async () => {
    const sent: string[] = [];
    // The real key set with only copySelection replaced, so that sent counts the fallback
    // keystrokes and nothing else.
    const keys = {
      ...createOneShotKeys("win32", fakeRun().runner),
      copySelection: async () => void sent.push("sendkeys"),
    };
    const helper = createSimHelper({ copy: {} });
    await doCopy(helper, keys);
    // The helper copied once and no key was sent; doing both would copy twice.
    expect([helper.callsOf("copy").length, sent]).toEqual([1, []]);
    // Three ways to reach the fallback: the helper throws, it answers with ok set to false, or
    // there is no helper. Each adds exactly one keystroke.
    await doCopy(createSimHelper({ copy: new Error("helper terminé") }), keys);
    await doCopy(createSimHelper({ copy: { ok: false, error: "x" } }), keys);
    await doCopy(null, keys);
    expect(sent).toEqual(["sendkeys", "sendkeys", "sendkeys"]);
  });
});

describe("isPlainTextApp", () => {
  // Case and outer spaces are ignored, so "  code - insiders " matches. An empty or null name
  // counts as not plain text.
  it.each([
    ["Code", true],
    ["  code - insiders ", true],
    ["VSCodium", true],
    ["cursor", true],
    ["notepad", false],
    ["", false],
    [null, false],
  ])("%j → %j", (name, expected) => {
    expect(isPlainTextApp(name)).toBe(expected);
  });
});

/**
 * A clipboard that keeps every successful write, so tests can count writes as well as read the
 * last one.
 */
function memoryClipboard(failHtml = false): ClipboardPort & { writes: ClipboardContent[] } {
  const writes: ClipboardContent[] = [];
  return {
    writes,
    // Reads look only at the last write: as on a real clipboard, a text-only write leaves no HTML
    // behind from the one before.
    readText: async () => writes.at(-1)?.text ?? "",
    readHtml: async () => writes.at(-1)?.html ?? "",
    write: async (content) => {
      // Thrown before the push, so a refused rich write leaves no entry. A write with no html
      // passes, which is what lets the plain fallback succeed.
      if (failHtml && content.html !== undefined) throw new Error("no HTML format");
      writes.push({ ...content });
    },
    clear: async () => {},
    readSelection: async () => "",
  };
}

describe("writeCorrectedRich", () => {
  const html = "<html><body><!--StartFragment--><b>je sui</b> content<!--EndFragment--></body></html>";

  it("writes plain text only for a plain source", async () => {
    const clip = memoryClipboard();
    const out = await writeCorrectedRich(clip, "Je suis content", "", "je sui content");
    expect(out.html).toBe(false);
    expect(clip.writes).toEqual([{ text: "Je suis content" }]);
  });

  it("writes text and HTML in one write for a rich source, the text being the corrected text exactly", async () => {
    const clip = memoryClipboard();
    const out = await writeCorrectedRich(clip, "Je suis content", html, "je sui content");
    expect(out.html).toBe(true);
    // A second write would replace the first, so text and HTML must go in together or one of them
    // would be lost.
    expect(clip.writes).toHaveLength(1);
    expect(clip.writes[0].text).toBe("Je suis content");
    expect(clip.writes[0].html).toContain("<b>");
    expect(out.content).toEqual(clip.writes[0]);
  });

  it("falls back to plain text when the HTML write fails", async () => {
    const clip = memoryClipboard(true);
    const out = await writeCorrectedRich(clip, "Je suis content", html, "je sui content");
    expect(out.html).toBe(false);
    // A single entry, because the refused rich write was not recorded; the returned html flag
    // tells the caller that the formatting was lost.
    expect(clip.writes).toEqual([{ text: "Je suis content" }]);
  });

  it("appends one dump line per correction, and goes on when the dump folder does not exist", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ov-dump-"));
    const file = join(dir, "dump.jsonl");
    // A fixed clock makes the timestamp predictable. Date.UTC counts months from 0, so the 0 here
    // reads back as month 01.
    const now = () => new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6));
    await writeCorrectedRich(memoryClipboard(), "Je suis content", html, "je sui content", { file, now });
    await writeCorrectedRich(memoryClipboard(), "Merci", "", "merci", { file, now });
    const lines = readFileSync(file, "utf8").split("\n");
    // Each record ends with a line break, so two records split into three pieces, the last one
    // empty.
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe("");
    const first = JSON.parse(lines[0]);
    // JSON.parse keeps the written order of these keys, so this fixes their order in the file as
    // well as their names.
    expect(Object.keys(first)).toEqual(["ts", "originalHtml", "sourceText", "corrected", "html"]);
    expect(first.ts).toBe("2025-01-02T03:04:05.006Z");
    expect(first).toMatchObject({
      originalHtml: html,
      sourceText: "je sui content",
      corrected: "Je suis content",
    });
    expect(typeof first.html).toBe("string");
    // A plain source is stored with an explicit null; undefined would be left out by
    // JSON.stringify and the key would vanish.
    expect(JSON.parse(lines[1]).html).toBeNull();
    const clip = memoryClipboard();
    // The append fails because the "missing" folder was never created, yet the correction still
    // reaches the clipboard.
    await expect(
      writeCorrectedRich(clip, "ok", "", "ok", { file: join(dir, "missing", "dump.jsonl") }),
    ).resolves.toMatchObject({ html: false });
    expect(clip.writes).toEqual([{ text: "ok" }]);
  });
});

// Where no helper captured the window, these tell a terminal before any key is sent to it.
describe("identifying the window without the helper", () => {
  it("Windows: the class and the process from one script, the handle written as a number", async () => {
    // The class is on the first line and the process on the second; the carriage return between
    // them must not end up in the class.
    const { runner, calls } = fakeRun(() => "ConsoleWindowClass\r\ncmd");
    await expect(createOneShotKeys("win32", runner).identify(-4242)).resolves.toEqual({
      windowClass: "ConsoleWindowClass",
      process: "cmd",
    });
    expect(decodedScript(calls[0].args)).toContain("$h = [IntPtr][long]-4242\n");
  });

  it("macOS: the frontmost application's name and bundle", async () => {
    // The order is reversed compared with Windows: the name comes first, then the bundle
    // identifier, which is returned as windowClass.
    const { runner, calls } = fakeRun(() => "iTerm2\ncom.googlecode.iterm2\n");
    await expect(createOneShotKeys("darwin", runner).identify(null)).resolves.toEqual({
      process: "iTerm2",
      windowClass: "com.googlecode.iterm2",
    });
    expect(calls[0].command).toBe("osascript");
  });

  it("X11: the process of the window's _NET_WM_PID", async () => {
    // The answer depends on the program run: xdotool gives the process id and ps turns it into a
    // name. No window class is looked up on X11.
    const { runner, calls } = fakeRun((command) => (command === "xdotool" ? "4242\n" : "xterm\n"));
    await expect(createOneShotKeys("linux", runner).identify(0x3a00007)).resolves.toEqual({
      process: "xterm",
    });
    expect(calls).toEqual([
      { command: "xdotool", args: ["getwindowpid", String(0x3a00007)] },
      { command: "ps", args: ["-o", "comm=", "-p", "4242"] },
    ]);
  });

  it.each<["win32" | "darwin" | "linux", number | null]>([
    ["win32", 77],
    ["darwin", null],
    ["linux", 77],
  ])("%s: a command that fails tells nothing, and throws nothing", async (os, window) => {
    const failing = fakeRun(() => new Error("boom"));
    const found = await createOneShotKeys(os, failing.runner).identify(window);
    // A field may be absent, null or an empty string depending on the platform; all three are
    // counted as nothing found.
    expect([found.process ?? null, found.windowClass ?? null].filter((v) => v !== null && v !== "")).toEqual(
      [],
    );
  });
});
