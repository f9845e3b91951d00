/*
 * Checks the logging helpers from the pure text functions up to complete log lines. The log tests
 * replace the writer and the clock through setLogSeam, gather the lines in an array, and put the
 * former state back after each test, since the seam is shared by the whole module. The dry-run
 * switch is tested as a function of its value and again through a fresh import, because its
 * constants are computed while the module loads.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { dbg, dbgv, dryRunMode, preview, setLogSeam, toAscii } from "../src/debug";

describe("toAscii", () => {
  it.each([
    ["Voilà → “café” ✓ ß", 'Voila -> "cafe" OK ?'],
    ["← « x » ‘y’ ‛z′", "<- \" x \" 'y' 'z'"],
    ["a… ═─ — – ✗", "a... == - - X"],
    ["Œuvre naïve, ÇA", "?uvre naive, CA"],
    ["emoji 😀 once", "emoji ? once"],
    ["plain ascii\tline", "plain ascii\tline"],
  ])("%j prints as %j", (text, ascii) => {
    // An emoji is two UTF-16 units but must give a single "?", so the replacement has to go by
    // whole characters.
    expect(toAscii(text)).toBe(ascii);
  });
});

describe("preview", () => {
  it.each([
    [null, undefined, "null"],
    [undefined, undefined, "null"],
    ["", undefined, "len=0 «»"],
    ["a\r\nb\tc", undefined, "len=6 «a\\r\\nb\\tc»"],
    ["x".repeat(60), undefined, `len=60 «${"x".repeat(60)}»`],
    ["x".repeat(61), undefined, `len=61 «${"x".repeat(60)}…»`],
    ["abcdef", 3, "len=6 «abc…»"],
  ])("of %j (max %s) is %j", (text, max, expected) => {
    // The length is that of the full text, taken before cutting and escaping: "a\r\nb\tc" counts
    // 6. The default limit is inclusive, so 60 characters print whole and 61 lose one to the
    // ellipsis.
    expect(preview(text, max)).toBe(expected);
  });

  it("prints with straight quotes and three points once logged", () => {
    expect(toAscii(preview("é".repeat(5), 2))).toBe('len=5 "ee..."');
  });
});

describe("log lines", () => {
  let restore = () => {};
  afterEach(() => restore());

  const capture = (overrides: { debug?: boolean; verbose?: boolean } = {}) => {
    const lines: string[] = [];
    restore = setLogSeam({
      write: (line) => lines.push(line),
      // Built from local parts, so the expected 09:03:07.042 holds in any time zone.
      now: () => new Date(2024, 0, 2, 9, 3, 7, 42),
      ...overrides,
    });
    return lines;
  };

  it("start with the local time and join the arguments with blanks, texts made ASCII", () => {
    const lines = capture();
    dbg("SELECTION OK", preview("été"), 3, { ok: true }, null);
    dbgv("step →", [1, 2]);
    expect(lines).toEqual([
      '[OV 09:03:07.042] SELECTION OK len=3 "ete" 3 { ok: true } null',
      "[OV 09:03:07.042] step -> [ 1, 2 ]",
    ]);
  });

  it("leave format directives in texts alone", () => {
    const lines = capture();
    dbg("100%s", "%d");
    expect(lines).toEqual(["[OV 09:03:07.042] 100%s %d"]);
  });

  it("print other values as the console does, made ASCII", () => {
    const lines = capture();
    dbg(new Map([["clé", "→"]]));
    expect(lines[0]).toBe("[OV 09:03:07.042] Map(1) { 'cle' => '->' }");
  });

  it.each([
    [{ debug: true, verbose: false }, ["key"]],
    [{ debug: false, verbose: true }, []],
    [{ debug: true, verbose: true }, ["key", "detail"]],
  ])("with switches %j keep only the matching lines", (switches, kept) => {
    const lines = capture(switches);
    dbg("key");
    dbgv("detail");
    expect(lines.map((line) => line.slice("[OV 09:03:07.042] ".length))).toEqual(kept);
  });

  it("go to standard output by default", () => {
    const spy = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      dbg("hello");
      expect(spy).toHaveBeenCalledTimes(1);
      // No seam is set here, so the real clock runs and only the shape of the prefix can be
      // matched.
      expect(spy.mock.calls[0][0]).toMatch(/^\[OV \d\d:\d\d:\d\d\.\d{3}\] hello$/);
    } finally {
      spy.mockRestore();
    }
  });
});

describe("dry-run switch", () => {
  it.each([
    ["1", "on"],
    ["upper", "upper"],
    [undefined, "off"],
    ["", "off"],
    ["0", "off"],
    ["true", "off"],
    ["UPPER", "off"],
  ])("OV_DRY_RUN=%j is %s", (value, mode) => {
    expect(dryRunMode(value)).toBe(mode);
  });

  it("is read from the environment when the module loads", async () => {
    // The import at the top has already cached the module; without this reset the stubbed variable
    // would not be read.
    vi.resetModules();
    vi.stubEnv("OV_DRY_RUN", "upper");
    try {
      const fresh = await import("../src/debug");
      expect([fresh.DEBUG_DRY_RUN, fresh.DRY_RUN_UPPER]).toEqual([true, true]);
    } finally {
      vi.unstubAllEnvs();
      vi.resetModules();
    }
  });
});
