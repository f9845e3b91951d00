// The target applications of the end-to-end suite, served from 127.0.0.1: a rich-text editor (a
// contenteditable document) and another page with a text area to switch to.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";

export const EDITOR_TITLE = "OV rich editor";
export const OTHER_TITLE = "OV other window";
export const TAB_TITLE = "OV notes tab";

const PAGES: Record<string, string> = {
  "/editor": `<!doctype html><html><head><meta charset="utf-8"><title>${EDITOR_TITLE}</title>
<style>body{font:16px sans-serif;margin:16px}#editor{min-height:240px;border:1px solid #999;padding:8px}</style>
</head><body><div id="editor" contenteditable="true"></div></body></html>`,
  "/other": `<!doctype html><html><head><meta charset="utf-8"><title>${OTHER_TITLE}</title>
</head><body><textarea id="notes" rows="10" cols="60"></textarea></body></html>`,
  "/tab": `<!doctype html><html><head><meta charset="utf-8"><title>${TAB_TITLE}</title>
</head><body><textarea id="notes" rows="10" cols="60"></textarea></body></html>`,
};

export interface EditorPages {
  editorUrl: string;
  otherUrl: string;
  /** A page with its own title, to open as a tab beside the editor. */
  tabUrl: string;
  close(): Promise<void>;
}

export async function startEditorPages(): Promise<EditorPages> {
  const server = createServer((req, res) => {
    const page = PAGES[req.url ?? ""];
    if (!page) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    editorUrl: `${origin}/editor`,
    otherUrl: `${origin}/other`,
    tabUrl: `${origin}/tab`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The editor's blocks, bold runs and links, as the user sees them after a correction. */
export function editorContent(
  editor: Page,
): Promise<{ blocks: (string | null)[]; bold: (string | null)[]; links: (string | null)[][] }> {
  return editor.evaluate(() => {
    const ed = document.getElementById("editor") as HTMLElement;
    return {
      blocks: [...ed.children].map((b) => b.textContent),
      bold: [...ed.querySelectorAll("b, strong")].map((e) => e.textContent),
      links: [...ed.querySelectorAll("a")].map((a) => [a.getAttribute("href"), a.textContent]),
    };
  });
}

/** The editor's blocks' texts, in order. */
export function editorBlocks(editor: Page): Promise<(string | null)[]> {
  return editor.evaluate(() =>
    [...(document.getElementById("editor") as HTMLElement).children].map((b) => b.textContent),
  );
}

/** What the other window's notes hold. */
export function notesOf(page: Page): Promise<string> {
  return page.evaluate(() => (document.getElementById("notes") as HTMLTextAreaElement).value);
}

/** The benchmarks' sentence, selected in the editor; the page notes when the document first changes. */
export function selectWatchedSentence(editor: Page): Promise<void> {
  return editor.evaluate(() => {
    const ed = document.getElementById("editor") as HTMLElement;
    ed.innerHTML = "<p>Ths sentence is corrected.</p>";
    const w = window as unknown as { pastedAt: number; observer?: MutationObserver };
    w.pastedAt = 0;
    w.observer?.disconnect();
    w.observer = new MutationObserver(() => {
      if (!w.pastedAt) w.pastedAt = Date.now();
    });
    w.observer.observe(ed, { childList: true, characterData: true, subtree: true });
    ed.focus();
    const range = document.createRange();
    range.selectNodeContents(ed.querySelector("p") as Node);
    getSelection()?.removeAllRanges();
    getSelection()?.addRange(range);
  });
}

/** When the document first changed since, and what it reads now. */
export function watchedPaste(editor: Page): Promise<{ pastedAt: number; text: string | null | undefined }> {
  return editor.evaluate(() => ({
    pastedAt: (window as unknown as { pastedAt: number }).pastedAt,
    text: document.getElementById("editor")?.textContent,
  }));
}
