// The real helper against real windows: Notepad, a rich-text control, and Word when it is installed. Runs on
// Windows only (the CI workflow's Windows job); elsewhere it is skipped, and still type-checked and linted.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runPS } from "../../src/main/flow/clipboard-keys";
import { diffWordEdits } from "../../src/rich-paste";
import { createWinHelper, type HelperClient, type HelperResponse } from "../../src/win-helper/client";
import type { CaptureRecord } from "../../src/win-helper/types";

const onWindows = process.platform === "win32";

/**
 * Called while the tests are collected, to decide on a skip, so it must not throw. reg ends with
 * an error code when the key is absent, which execFileSync turns into an exception, read here as
 * "not installed".
 */
function wordInstalled(): boolean {
  if (!onWindows) return false;
  try {
    execFileSync("reg", ["query", "HKCR\\Word.Application\\CLSID"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
/**
 * Takes base64 text and gives a PowerShell expression that decodes it. Base64 contains no quote,
 * so it fits between single quotes, where an apostrophe in the plain text would end the literal.
 */
const fromB64 = (name: string) => `[Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${name}'))`;

async function setClipboard(text: string): Promise<void> {
  await runPS(`Set-Clipboard -Value (${fromB64(b64(text))})`);
}

async function getClipboard(): Promise<string> {
  // Base64 out as well: the console's code page would change accents.
  const out = await runPS(
    "$t = Get-Clipboard -Raw; if ($null -eq $t) { $t = '' }; [Console]::Out.Write([Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($t)))",
  );
  return Buffer.from(out.trim(), "base64").toString("utf8");
}

async function selectAll(): Promise<void> {
  // The keys go to whichever window is in front, so the caller must have made sure that it is the
  // target.
  await runPS("Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.SendKeys]::SendWait('^a')");
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Only null means "not yet": false, 0 or "" would end the wait as a result, which is why the
 * probes below answer true or null. A probe that throws is tried again after 250 ms. The time is
 * checked between probes, so a slow one can run past the limit.
 */
async function until<T>(probe: () => Promise<T | null>, what: string, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const value = await probe().catch(() => null);
    if (value !== null) return value;
    await sleep(250);
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe.skipIf(!onWindows)("the Windows helper against real windows", { timeout: 90_000 }, () => {
  // This body also runs when the suite is skipped, so the folder is made on Windows only; "" tells
  // afterAll that there is nothing to remove.
  const dir = onWindows ? mkdtempSync(join(tmpdir(), "ov-live-")) : "";
  const started: ChildProcess[] = [];
  let helper: HelperClient;

  /** Waits until the window in front belongs to the process named, and answers its capture. */
  const captureOf = (proc: RegExp) =>
    until(async () => {
      const capture = (await helper.capture()) as CaptureRecord;
      return capture.ok && proc.test(capture.proc) ? capture : null;
    }, `a window of ${proc}`);

  beforeAll(async () => {
    helper = createWinHelper({ tempDir: dir, log: { debug: true, verbose: true } });
    // The first answer waits for PowerShell's start and the compilation of the native calls.
    expect(await helper.request("foreground", {}, 20_000)).toMatchObject({ ok: true });
  });

  afterAll(() => {
    // helper is undefined if beforeAll failed early. The processes are ended before the folder is
    // removed, as Windows does not delete a file that is held open.
    helper?.stop();
    for (const child of started) child.kill();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("captures, copies and applies a correction with a paste in Notepad, then undoes it", async () => {
    const file = join(dir, "note.txt");
    const original = "Bonjour, je sui content de vous ecrire.";
    const corrected = "Bonjour, je suis content de vous écrire.";
    writeFileSync(file, original);
    started.push(spawn("notepad.exe", [file], { detached: false }));
    // Notepad must be in front before Ctrl+A is sent. The second capture, after it, is the one
    // that has a selection.
    await captureOf(/^notepad$/i);
    await selectAll();
    const capture = await captureOf(/^notepad$/i);
    expect(capture).toMatchObject({ hasRange: true, elevated: false });
    expect(capture.hwnd).not.toBe(0);

    // A known other value, so that text left from an earlier step cannot pass for the copy.
    await setClipboard("sentinel");
    expect(await helper.copy()).toMatchObject({ ok: true });
    // The answer to copy only says that the keys were sent; the application fills the clipboard in
    // its own time, hence the polling.
    expect(await until(async () => ((await getClipboard()) === original ? true : null), "the copy")).toBe(
      true,
    );

    // The paste takes its text from the clipboard, so the correction must be there before apply is
    // called.
    await setClipboard(corrected);
    const applied = (await helper.apply({
      originalText: original,
      immediate: true,
      corrected,
      selState: "live",
    })) as HelperResponse;
    expect(applied).toMatchObject({ ok: true, foreground: true, pasted: true });
    // Either way of finding the target again is accepted here; what counts is the text read back
    // below.
    expect(["live", "emsel"]).toContain(applied.method);

    await selectAll();
    await setClipboard("sentinel");
    await helper.copy();
    expect(await until(async () => ((await getClipboard()) === corrected ? true : null), "the text")).toBe(
      true,
    );

    // Undo is addressed by the window handle from the capture, not by whatever is in front.
    expect(await helper.undo(capture.hwnd)).toMatchObject({ ok: true, foreground: true, sent: true });
    await selectAll();
    await setClipboard("sentinel");
    await helper.copy();
    expect(await until(async () => ((await getClipboard()) === original ? true : null), "the undo")).toBe(
      true,
    );
  });

  it("refuses a request whose deadline has passed, and presses nothing", async () => {
    // This client's clock runs 60 s behind, so even a request allowed 20 s is long past its
    // deadline when the helper compares it with the real time.
    const late = createWinHelper({ tempDir: dir, now: () => Date.now() - 60_000 });
    try {
      // A new helper answers nothing before its cold start is over: wait for it as long as that takes.
      expect(await late.request("clipseq", {}, 20_000)).toMatchObject({ ok: false, error: "expired" });
      // With text selected, a copy that did go through would change the clipboard and be noticed.
      await selectAll();
      await setClipboard("untouched");
      expect(await late.copy()).toMatchObject({ ok: false, error: "expired" });
      // Gives a wrongly sent Ctrl+C time to reach the clipboard before it is read.
      await sleep(500);
      expect(await getClipboard()).toBe("untouched");
    } finally {
      late.stop();
    }
  });

  it("sends no combination while a key is held down, and says so", async () => {
    // F24: a key held as a user's would be, which no application acts on.
    const f24 = (flags: number) =>
      runPS(
        `Add-Type -Namespace OvT -Name K -MemberDefinition '[DllImport("user32.dll")] public static extern void keybd_event(byte vk, byte scan, uint flags, UIntPtr extra);'; [OvT.K]::keybd_event(0x87, 0, ${flags}, [UIntPtr]::Zero)`,
      );
    await f24(0);
    try {
      expect(await helper.copy()).toMatchObject({ ok: false, error: "keys held" });
    } finally {
      // Released even when the expectation fails; a key left down would make the later tests fail
      // with "keys held" too.
      await f24(2);
    }
    // The same request succeeds once the key is up, so the refusal came from the held key and
    // leaves nothing behind.
    expect(await helper.copy()).toMatchObject({ ok: true });
  });

  it("captures the selection of a rich-text control and pastes over it", async () => {
    const out = join(dir, "rich.txt");
    // In "Bonjour, je sui content." the word "sui" starts at index 12, hence Select(12, 3). The
    // change handler is added after the text is set, so the output file is first written by an
    // edit.
    const form = [
      "Add-Type -AssemblyName System.Windows.Forms",
      "$form = New-Object System.Windows.Forms.Form",
      "$form.Text = 'ov-rich'",
      "$box = New-Object System.Windows.Forms.RichTextBox",
      "$box.Dock = 'Fill'",
      "$box.Rtf = '{\\rtf1\\ansi Bonjour, je {\\b sui} content.}'",
      `$box.add_TextChanged({ [IO.File]::WriteAllText('${out}', $box.Text) })`,
      "$form.Controls.Add($box)",
      "$form.add_Shown({ $form.Activate(); $box.Focus(); $box.Select(12, 3) })",
      "[System.Windows.Forms.Application]::Run($form)",
    ].join("\n");
    const script = join(dir, "rich.ps1");
    writeFileSync(script, form);
    started.push(
      spawn("powershell.exe", ["-NoProfile", "-STA", "-ExecutionPolicy", "Bypass", "-File", script]),
    );
    // The form runs inside powershell.exe, so that is the process name its window is found by.
    const capture = await captureOf(/^powershell$/i);
    expect(capture).toMatchObject({ hasRange: true, text: "sui" });

    await setClipboard("sentinel");
    await helper.copy();
    expect(await until(async () => ((await getClipboard()) === "sui" ? true : null), "the copy")).toBe(true);

    await setClipboard("suis");
    const applied = await helper.apply({
      originalText: "sui",
      immediate: true,
      corrected: "suis",
      selState: "live",
    });
    expect(applied).toMatchObject({ ok: true, pasted: true });
    expect(
      await until(
        async () => (readFileSync(out, "utf8") === "Bonjour, je suis content." ? true : null),
        "the edit",
      ),
    ).toBe(true);
  });

  it.skipIf(!wordInstalled())(
    "edits Word's frozen range by its changed characters, undone in one step",
    async () => {
      const original = "Bonjour, je sui content de vous ecrire.";
      const corrected = "Bonjour, je suis content de vous écrire.";
      // Each call attaches to the Word that is already running, so body can use $word and $doc
      // although the script that created them has ended.
      const word = (body: string) =>
        runPS(
          [
            "$word = [System.Runtime.InteropServices.Marshal]::GetActiveObject('Word.Application')",
            "$doc = $word.ActiveDocument",
            body,
          ].join("\n"),
        );
      // MoveEnd(1, -1) takes the paragraph mark out of the selection. The captured text then
      // equals the original exactly, while the whole document read below ends in "\r".
      await runPS(
        [
          "$word = New-Object -ComObject Word.Application",
          "$word.Visible = $true",
          "$doc = $word.Documents.Add()",
          `$doc.Content.Text = (${fromB64(b64(original))})`,
          "$range = $doc.Paragraphs(1).Range",
          "$range.MoveEnd(1, -1) | Out-Null",
          "$range.Select()",
          "$word.Activate()",
        ].join("\n"),
      );
      try {
        const capture = await captureOf(/^winword$/i);
        expect(capture.wtext).toBe(original);
        // A diff that gives null becomes an empty list and fails the next expectation with a clear
        // message.
        const edits = diffWordEdits(capture.wtext ?? "", corrected) ?? [];
        expect(edits.length).toBeGreaterThan(0);
        // Unlike in the paste tests nothing is put on the clipboard first: the edits themselves
        // carry the change.
        const applied = await helper.apply({ originalText: original, immediate: true, corrected, edits });
        expect(applied).toMatchObject({ ok: true, method: "word-diff", pasted: true });
        const text = async () =>
          Buffer.from(
            (
              await word(
                "[Console]::Out.Write([Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($doc.Content.Text)))",
              )
            ).trim(),
            "base64",
          ).toString("utf8");
        expect(await text()).toBe(`${corrected}\r`);
        // The correction touches two places, "sui" and "ecrire", so a single undo step restores
        // the original only if both edits share one undo record.
        await word("$doc.Undo(1) | Out-Null");
        expect(await text()).toBe(`${original}\r`);
      } finally {
        // A failure while closing is swallowed so that it does not hide the error of the test
        // itself.
        await word("$doc.Close(0); $word.Quit()").catch(() => {});
      }
    },
  );
});
