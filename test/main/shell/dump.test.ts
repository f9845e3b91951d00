import { chmodSync, mkdtempSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSeam } from "../../../src/debug";
import { announceDump, appendPrivately } from "../../../src/main/shell/dump";

const lines: string[] = [];
let restore = () => {};
beforeEach(() => {
  lines.length = 0;
  restore = setLogSeam({ write: (line) => lines.push(line), debug: true, verbose: true });
});
afterEach(() => restore());

const mode = (file: string) => statSync(file).mode & 0o777;
// Windows reports only the read-only attribute: a file its owner may write reads as 0o666 there.
const OWNER_ONLY = process.platform === "win32" ? 0o666 : 0o600;

describe("the diagnostic dump", () => {
  it("creates the file readable by its owner only, whatever the umask", () => {
    const file = join(mkdtempSync(join(tmpdir(), "ov-dump-")), "dump.jsonl");
    const previous = process.umask(0);
    try {
      expect(appendPrivately(file, "one\n", "linux")).toBe(true);
    } finally {
      process.umask(previous);
    }
    expect(mode(file)).toBe(OWNER_ONLY);
    expect(appendPrivately(file, "two\n", "linux")).toBe(true);
    expect(readFileSync(file, "utf8")).toBe("one\ntwo\n");
  });

  it("tightens an existing file that others could read before adding to it", () => {
    const file = join(mkdtempSync(join(tmpdir(), "ov-dump-")), "dump.jsonl");
    writeFileSync(file, "old\n");
    chmodSync(file, 0o644);
    expect(appendPrivately(file, "new\n", "linux")).toBe(true);
    expect(mode(file)).toBe(OWNER_ONLY);
    expect(readFileSync(file, "utf8")).toBe("old\nnew\n");
  });

  it("refuses a symbolic link, leaving its target untouched", () => {
    const dir = mkdtempSync(join(tmpdir(), "ov-dump-"));
    const target = join(dir, "shared.txt");
    writeFileSync(target, "theirs\n");
    chmodSync(target, 0o644);
    symlinkSync(target, join(dir, "dump.jsonl"));
    expect(appendPrivately(join(dir, "dump.jsonl"), "secret\n", "linux")).toBe(false);
    expect([readFileSync(target, "utf8"), mode(target)]).toEqual(["theirs\n", 0o644]);
  });

  it("answers false, and logs why, when the file cannot be opened", () => {
    const dir = mkdtempSync(join(tmpdir(), "ov-dump-"));
    expect(appendPrivately(dir, "x\n", "linux")).toBe(false);
    expect(lines.join("\n")).toMatch(/diagnostic dump not written/);
  });

  it("is announced once at start when on, and not at all when off", () => {
    announceDump({});
    expect(lines).toEqual([]);
    announceDump({ OV_DUMP: "/tmp/d.jsonl" });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/diagnostic dump on: .*\/tmp\/d\.jsonl/);
  });
});
