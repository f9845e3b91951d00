// Scripted applications on the simulated desktop: each holds a document and a selection and reacts to the
// copy and paste keystrokes that reach it while it is in front, as real ones do (or ignores some of them).
// The world serves the fallback keystrokes (`keys`) and, wired to a sim helper, the helper's requests.
import type { ClipboardContent } from "../../src/desktop/desktop";
import { type Keys, TargetNotInFront } from "../../src/main/flow/clipboard-keys";
import type { ApplyArgs, WordEdit } from "../../src/win-helper/types";
import type { SimDesktop } from "./sim-desktop";
import { captureRecord, type SimHelper } from "./sim-helper";

/** Logical keystrokes: "copy" is Ctrl+C (Command+C on macOS), "paste" Ctrl+V (Command+V), "undo" Ctrl+Z. */
export type Stroke = "copy" | "copyIns" | "paste" | "pasteIns" | "undo";

export interface SimAppSpec {
  /** Process name as the capture reports it ("notepad", "firefox", "WINWORD", "Code"). */
  name: string;
  /** Window class as the capture reports it ("ConsoleWindowClass"; on X11 "xterm XTerm"). */
  cls?: string;
  hwnd: number;
  text: string;
  /** The selected text: its first occurrence in the document. */
  selected?: string;
  /** Keystrokes the application does not react to. */
  ignores?: readonly Stroke[];
  /** The HTML flavour its copy writes beside the text. */
  html?: (selected: string) => string;
  /** Copies the selection as a picture: the clipboard gets no text flavour. */
  imageOnly?: boolean;
  /** Skips a clipboard write whose text equals what the clipboard holds. */
  skipsUnchangedWrite?: boolean;
  /** The capture reads the selected text directly (UI Automation). */
  directText?: boolean;
  /** The capture holds a UI Automation range that can be selected again. */
  uiaRange?: boolean;
  /** Word or Outlook: the capture freezes the selection as a Word range. */
  wordRange?: boolean;
  /** Runs as administrator: keystrokes from the program never reach it. */
  elevated?: boolean;
  /** A read-only control the helper can see as such: a paste there changes nothing. */
  readOnly?: boolean;
  /** Answers a paste with a dialog of its own in front (an import dialog), the document left as it is. */
  dialogOnPaste?: boolean;
}

export class SimApp {
  doc: string;
  sel: [number, number];
  readonly strokes: Stroke[] = [];
  readonly pastes: ClipboardContent[] = [];
  /** The tab (or document, or field) shown in the window; the user may switch to another. */
  tab = "first";
  /** The document before each change, for its own undo. */
  private readonly history: Array<{ doc: string; sel: [number, number] }> = [];

  constructor(
    readonly spec: SimAppSpec,
    private readonly world: SimWorld,
  ) {
    this.doc = spec.text;
    const at = spec.selected === undefined ? -1 : spec.text.indexOf(spec.selected);
    this.sel = at < 0 ? [spec.text.length, spec.text.length] : [at, at + (spec.selected ?? "").length];
  }

  get hwnd(): number {
    return this.spec.hwnd;
  }

  selectedText(): string {
    return this.doc.slice(this.sel[0], this.sel[1]);
  }

  /** Selects the first occurrence of a text; false when it is not in the document. */
  select(text: string): boolean {
    const at = this.doc.indexOf(text);
    if (at < 0) return false;
    this.sel = [at, at + text.length];
    return true;
  }

  /** A click inside the document collapses the selection to a caret. */
  click(at = this.doc.length): void {
    this.sel = [at, at];
  }

  receive(stroke: Stroke): void {
    this.strokes.push(stroke);
    if (this.spec.elevated || this.spec.ignores?.includes(stroke)) return;
    if (this.spec.readOnly && stroke.startsWith("paste")) return;
    if (stroke === "copy" || stroke === "copyIns") this.copy();
    else if (stroke === "undo") this.undo();
    else this.paste();
  }

  private remember(): void {
    this.history.push({ doc: this.doc, sel: [...this.sel] });
  }

  private undo(): void {
    const last = this.history.pop();
    if (!last) return;
    this.doc = last.doc;
    this.sel = last.sel;
  }

  private copy(): void {
    const selected = this.selectedText();
    // Nothing selected: a real application leaves the clipboard alone.
    if (selected === "") return;
    if (this.spec.imageOnly) {
      this.world.appWrites({ text: "", html: `<img src="data:image/png;base64,AAAA" alt="">` });
      return;
    }
    if (this.spec.skipsUnchangedWrite && this.world.desktop.sim.clipboard.text === selected) return;
    const html = this.spec.html?.(selected);
    this.world.appWrites(html === undefined ? { text: selected } : { text: selected, html });
  }

  private paste(): void {
    const content = { ...this.world.desktop.sim.clipboard };
    this.pastes.push(content);
    if (this.spec.dialogOnPaste) {
      const dialog = this.world.add({ name: this.spec.name, hwnd: this.hwnd + 1, text: "" });
      this.world.switchTo(dialog);
      return;
    }
    this.remember();
    const [s, e] = this.sel;
    this.doc = this.doc.slice(0, s) + content.text + this.doc.slice(e);
    const caret = s + content.text.length;
    this.sel = [caret, caret];
  }

  /** Word's own edit of the frozen range. */
  applyWordEdits(base: number, edits: readonly WordEdit[]): void {
    // One undo record for all of them, as the helper makes Word keep them.
    this.remember();
    for (const edit of [...edits].sort((a, b) => b.s - a.s)) {
      this.doc =
        this.doc.slice(0, base + edit.s) + edit.t.replace(/\r/g, "\n") + this.doc.slice(base + edit.e);
    }
  }
}

/** The window of no interest the user goes to (another program, the desktop). */
export const ELSEWHERE = 0x9999;

export class SimWorld {
  readonly apps: SimApp[] = [];
  foreground: SimApp | null = null;
  /** Every keystroke sent, with the window it reached. */
  readonly strokes: Array<{ stroke: Stroke; hwnd: number; by: "keys" | "helper" }> = [];
  /** Clipboard writes by the applications (the program's own are in the sim desktop's record). */
  readonly appClipboard: ClipboardContent[] = [];
  /** The system's foreground lock: no window can be brought to the front by the program. */
  frontLocked = false;
  /** What the helper's capture froze: the window, its tab and the selection's bounds. */
  captured: { app: SimApp | null; tab: string; sel: [number, number] } | null = null;
  /** Windows' one-shot paste: without a target window it sends nothing. */
  pasteNeedsTarget = false;

  constructor(readonly desktop: SimDesktop) {}

  add(spec: SimAppSpec, front = true): SimApp {
    const app = new SimApp(spec, this);
    this.apps.push(app);
    if (front) this.foreground = app;
    return app;
  }

  byHwnd(hwnd: number | null): SimApp | null {
    return this.apps.find((a) => a.hwnd === hwnd) ?? null;
  }

  /** The user goes to another window (null: one of no interest). */
  switchTo(app: SimApp | null): void {
    this.foreground = app;
  }

  foregroundHwnd(): number {
    return this.foreground?.hwnd ?? ELSEWHERE;
  }

  appWrites(content: ClipboardContent): void {
    this.desktop.sim.clipboard = { ...content };
    this.appClipboard.push({ ...content });
  }

  /** The user selects a text in `app` with the mouse: PRIMARY is then that program's. */
  selectsWithMouse(app: SimApp, text: string): void {
    this.desktop.sim.primary = text;
    this.desktop.sim.primaryOwner = app.hwnd;
  }

  /** The user copies something of their own. */
  userCopies(text: string): void {
    this.appWrites({ text });
  }

  send(stroke: Stroke, by: "keys" | "helper"): void {
    this.strokes.push({ stroke, hwnd: this.foregroundHwnd(), by });
    this.foreground?.receive(stroke);
  }

  strokesBy(by: "keys" | "helper"): Stroke[] {
    return this.strokes.filter((s) => s.by === by).map((s) => s.stroke);
  }

  /** The one-shot keystroke commands, reaching whatever is in front. */
  readonly keys: Keys = {
    captureForeground: async () => (this.foreground ? String(this.foreground.hwnd) : null),
    copySelection: async () => this.send("copy", "keys"),
    copySelectionIns: async () => this.send("copyIns", "keys"),
    pasteSelection: async (target) => {
      if (target === null && this.pasteNeedsTarget) throw new TargetNotInFront();
      const app = this.byHwnd(target);
      if (app && !this.frontLocked) this.foreground = app;
      if (app && this.foreground !== app) throw new TargetNotInFront();
      this.send("paste", "keys");
    },
    processName: async (window) => this.byHwnd(window)?.spec.name ?? null,
    // On macOS no window is known: the frontmost application answers.
    identify: async (window) => {
      const app = window === null ? this.foreground : this.byHwnd(window);
      return app ? { process: app.spec.name, windowClass: app.spec.cls ?? "" } : {};
    },
    // On macOS the window handle stands for the application's process id.
    frontProcess: async () => this.foreground?.hwnd ?? null,
    undoIn: async (pid) => this.undoIn(pid, "keys"),
  };

  /** Brings the window back unless the front is locked, and sends it its undo only if it came. */
  private undoIn(hwnd: number, by: "keys" | "helper"): boolean {
    const app = this.byHwnd(hwnd);
    if (app && !this.frontLocked) this.foreground = app;
    const sent = app !== null && this.foreground === app;
    if (sent) this.send("undo", by);
    return sent;
  }

  /**
   * Serves a sim helper's requests from the world: capture, foreground, keystrokes, locate, and an "apply"
   * that brings the captured window back, re-selects or edits, and pastes. Tests override any action.
   */
  wire(helper: SimHelper): SimHelper {
    let seq = 100;
    helper
      .on("waitkeysup", { waited: 0 })
      .on("clipseq", () => ({ seq: seq++ }))
      .on("foreground", () => ({ hwnd: this.foregroundHwnd(), sameTab: this.sameTab() }))
      .on("capture", () => {
        const app = this.foreground;
        this.captured = { app, tab: app?.tab ?? "", sel: app ? [...app.sel] : [0, 0] };
        if (!app) return captureRecord({ hwnd: ELSEWHERE, proc: "explorer" });
        const selected = app.selectedText();
        return captureRecord({
          hwnd: app.hwnd,
          proc: app.spec.name,
          cls: app.spec.cls ?? "",
          ...(this.desktop.sim.platform === "linux"
            ? { primaryOwn: this.desktop.sim.primaryOwner === app.hwnd }
            : {}),
          elevated: app.spec.elevated === true,
          hasRange: selected !== "",
          uiaRange: app.spec.uiaRange === true,
          text: app.spec.directText && selected !== "" ? selected : null,
          wtext: app.spec.wordRange && selected !== "" ? selected.replace(/\n/g, "\r") : null,
        });
      })
      .on("copy", () => this.helperStroke("copy"))
      .on("copyins", () => this.helperStroke("copyIns"))
      .on("paste", () => this.helperStroke("paste"))
      .on("pasteins", () => this.helperStroke("pasteIns"))
      .on("locate", (call) => {
        const found = this.captured?.app?.doc.includes(String(call.args)) === true;
        return { found, el: found ? "Document:5" : "", candidates: found ? 3 : 0 };
      })
      .on("apply", (call) => this.apply(call.args as ApplyArgs))
      .on("undo", (call) => {
        const sent = this.undoIn(Number(call.args), "helper");
        return { foreground: sent, sent };
      });
    return helper;
  }

  /** False when the captured window is in front showing another tab than at the capture. */
  private sameTab(): boolean {
    const app = this.captured?.app;
    return !app || this.foreground !== app || app.tab === this.captured?.tab;
  }

  private helperStroke(stroke: Stroke): Record<string, unknown> {
    this.send(stroke, "helper");
    return {};
  }

  /** A small model of the helper's apply: the Word path, else re-selection then the paste keystroke. */
  private apply(args: ApplyArgs): Record<string, unknown> {
    const app = this.captured?.app ?? null;
    if (app && !this.frontLocked) this.foreground = app;
    const foreground = app !== null && this.foreground === app;
    const original = args.originalText ?? "";
    if (app?.spec.wordRange && args.corrected) {
      app.applyWordEdits(this.captured?.sel[0] ?? 0, args.edits ?? []);
      return { foreground, method: "word-diff", pasted: true };
    }
    // Kept behind by the system, or showing another tab: the keys would reach another place.
    if (app && (!foreground || !this.sameTab())) return { foreground: false, method: "none", pasted: false };
    if (app?.spec.readOnly) return { foreground, method: "none", pasted: false, readonly: true };
    let live = args.immediate === true;
    if (args.selState === "live") live = true;
    if (args.selState === "lost") live = false;
    let method = "none";
    if (app && app.selectedText() === original && original !== "" && app.spec.uiaRange) method = "live";
    else if (app?.spec.uiaRange && this.captured) {
      app.sel = [...this.captured.sel];
      method = "range";
    } else if (live) method = "live";
    else if (app?.select(original)) method = "find?";
    if (args.selState === "lost" && (method === "none" || method.endsWith("?"))) {
      return { foreground, method, pasted: false };
    }
    this.send(args.pasteKey === "insert" ? "pasteIns" : "paste", "helper");
    return { foreground, method, pasted: true };
  }
}

export function createSimWorld(desktop: SimDesktop): SimWorld {
  return new SimWorld(desktop);
}
