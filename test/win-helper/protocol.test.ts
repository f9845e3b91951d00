/*
 * Checks the text protocol between the client and its helper process, from single values up to
 * whole exchanges. Requests travel as one line of JSON and answers as base64 JSON behind a marker,
 * and the first group sends text both ways and feeds in damaged lines. The second covers cutting a
 * byte stream into lines, with split characters and overlong lines. The last joins the request
 * table to an in-memory peer that uses the real encoders and parsers under a fake clock, so ids,
 * timeouts and failures can be followed without a process.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  answerIdFromHead,
  createLineReader,
  createRequestTable,
  decodeB64,
  decodeB64Fields,
  encodeB64,
  encodeRequest,
  encodeResponse,
  parseRequestLine,
  parseResponseLine,
} from "../../src/win-helper/protocol";
import type { HelperResponse } from "../../src/win-helper/types";

/**
 * Builds a frame from raw text, so a test can wrap invalid JSON or a wrong shape, which
 * encodeResponse would not produce. It adds no line end.
 */
const frame = (json: string) => `__OV__${Buffer.from(json, "utf8").toString("base64")}`;

describe("framing", () => {
  it.each([
    ["accents", "Voilà un été très chargé, déjà"],
    ["curly quotes and apostrophes", "“Bonjour” l’ami « oui »"],
    ["Windows line ends", "ligne 1\r\nligne 2\r\n"],
    ["Unix line ends", "ligne 1\nligne 2\n"],
    ["emoji beyond the basic plane", "ok 😀👍🏽"],
    ["an empty text", ""],
  ])("a _b64 field carries %s intact", (_, text) => {
    const line = encodeRequest(7, "locate", { text_b64: encodeB64(text) });
    expect(line.endsWith("\n")).toBe(true);
    // The reader splits on line ends, so the one that closes the request must be the only one.
    // Those inside the text are hidden by base64.
    expect(line.slice(0, -1)).not.toMatch(/[\r\n]/);
    expect(line).toMatch(/^[\x20-\x7e]+\n$/);
    const request = parseRequestLine(line);
    expect(request).toMatchObject({ id: 7, action: "locate" });
    expect(decodeB64Fields(request!).text).toBe(text);
  });

  it("keeps id and action from being overridden by a field", () => {
    // The fields also carry an id and an action, 99 and "apply", and the arguments 3 and "copy"
    // must win; otherwise the answer could not be matched to its request.
    expect(JSON.parse(encodeRequest(3, "copy", { id: 99, action: "apply" }))).toMatchObject({
      id: 3,
      action: "copy",
    });
  });

  it("decodes every _b64 field under its plain name and leaves the others", () => {
    // "%%%" is not base64 and becomes an empty string instead of an exception. The encoded field
    // stays beside the decoded one.
    const fields = decodeB64Fields({ id: 1, text_b64: encodeB64("é"), edits_b64: "%%%", immediate: true });
    expect(fields).toMatchObject({ id: 1, text: "é", edits: "", immediate: true, text_b64: encodeB64("é") });
  });

  it.each([
    ["an empty line", ""],
    ["white space", "  \r"],
    ["text that is not JSON", "hello"],
    ["a JSON array", "[1,2]"],
    ["a cut request", '{"id":1,"action":"cop'],
  ])("a request line that is %s gives no request", (_, line) => {
    expect(parseRequestLine(line)).toBeNull();
  });

  it("an answer keeps accents and curly quotes, which the console code page would have broken", () => {
    // The line end inside the text and the null field must both survive, so the comparison is on
    // the whole object.
    const answer = { id: 4, ok: true, text: "“déjà” l’été\r\n", wtext: null };
    const line = encodeResponse(answer);
    expect(line).toMatch(/^__OV__[A-Za-z0-9+/=]+\n$/);
    expect(parseResponseLine(line)).toEqual(answer);
  });

  // The marker is searched for within the line, so a prompt or other output printed before it does
  // not lose the answer.
  it.each([
    ["a bare frame", frame('{"id":1,"ok":true}'), 1],
    ["a frame behind stray text", `PS C:\\> junk ${frame('{"id":2,"ok":false,"error":"x"}')}`, 2],
    ["a frame with a carriage return left", `${frame('{"id":3,"ok":true}')}\r`, 3],
  ])("reads %s", (_, line, id) => {
    expect(parseResponseLine(line)?.id).toBe(id);
  });

  it.each([
    ["no marker", "diagnostic text"],
    ["a marker with nothing after it", "__OV__"],
    ["characters outside base64", "__OV__eyJpZCI6MX0*"],
    ["base64 of bytes that are not UTF-8", `__OV__${Buffer.from([0xff, 0xfe, 0x41]).toString("base64")}`],
    ["base64 of text that is not JSON", frame("{id:1}")],
    ["JSON that is not an object", frame("[1]")],
    ["an object without a numeric id", frame('{"id":"1","ok":true}')],
    ["an object without ok", frame('{"id":1}')],
  ])("ignores a line with %s", (_, line) => {
    // Each kind of damage gives null and not an exception, so the caller can pass over a stray
    // line and read on.
    expect(parseResponseLine(line)).toBeNull();
  });

  it("decodes base64 strictly", () => {
    expect(decodeB64(encodeB64("àé"))).toBe("àé");
    // This input and the next must give null, whereas Node's own base64 decoding takes both
    // without an error.
    expect(decodeB64("w6")).toBeNull();
    expect(decodeB64("w6k=garbage")).toBeNull();
  });
});

describe("line reader", () => {
  it("keeps a character split across chunks whole and trims every line", () => {
    const lines: string[] = [];
    const reader = createLineReader((line) => lines.push(line));
    const bytes = Buffer.from("  café\r\nsecond ligne é", "utf8");
    // The two spaces and "caf" fill bytes 0 to 4, so "é" is bytes 5 and 6 and the cut is at 6: the
    // first chunk ends halfway through the letter.
    const cut = bytes.indexOf(0xa9); // inside the two bytes of the first "é"
    reader.push(bytes.subarray(0, cut));
    reader.push(bytes.subarray(cut, cut + 5));
    reader.push(bytes.subarray(cut + 5));
    // The second chunk brought the line end, so one line is out. The rest waits, as nothing has
    // ended it yet.
    expect(lines).toEqual(["café"]);
    reader.push(Buffer.from("\n\n"));
    // The first "\n" ends the waiting line; the second ends an empty one, which is reported as ""
    // and not skipped.
    expect(lines).toEqual(["café", "second ligne é", ""]);
  });

  it("drops a line over its limit whole, reports its head, and reads the next line", () => {
    const lines: string[] = [];
    const heads: string[] = [];
    const reader = createLineReader((line) => lines.push(line), {
      maxLine: 10,
      onOverflow: (head) => heads.push(head),
    });
    // The partial line grows from 4 to 16 characters here and passes the limit of 10. The rest of
    // it, "ghij", must not come out as a line of its own.
    reader.push("ok\n0123");
    reader.push("456789abcdef");
    reader.push("ghij\nnext\n");
    expect(lines).toEqual(["ok", "next"]);
    // One report for the whole line, with text from all three chunks, so it cannot come before the
    // last of them.
    expect(heads).toEqual(["0123456789abcdefghij"]);
  });

  it.each([
    ["a whole answer", frame('{"id":42,"ok":true,"text":"x"}'), 42],
    [
      "the first characters of one, after stray text",
      `PS> ${frame('{"id":7,"ok":true,"text":"xx').slice(0, 24)}`,
      7,
    ],
    ["a line without the marker", "noise", null],
    ["an answer that does not start with its id", frame('{"ok":true,"id":3}'), null],
  ])("reads the id from %s", (_, head, id) => {
    // In the cut case 18 base64 characters are left after the marker, enough for {"id":7,"ok".
    // This works only while the id is the first field, as the last case shows.
    expect(answerIdFromHead(head)).toBe(id);
  });

  it("forgets a partial line and a partial character on reset", () => {
    const lines: string[] = [];
    const reader = createLineReader((line) => lines.push(line));
    // "a" followed by the first byte of a two-byte character: reset must clear both the text and
    // the decoder, or "b" would come out with something before it.
    reader.push(Buffer.from([0x61, 0xc3]));
    reader.reset();
    reader.push(Buffer.from("b\n"));
    expect(lines).toEqual(["b"]);
  });
});

describe("request table over an in-memory pair", () => {
  // The fake clock is global, so it must not outlast the test that installed it.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Fake timers are installed first. The table gets wrappers that look up setTimeout on each call,
  // so its timeouts run on the fake clock.
  function pair() {
    vi.useFakeTimers();
    const table = createRequestTable({
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    });
    const sent: string[] = [];
    const send = (action: string, timeoutMs = 1000, owner: unknown = "a") => {
      // The id is taken before sending because the encoded line has to contain it.
      const id = table.nextId();
      return table.send(id, action, timeoutMs, owner, () => {
        sent.push(encodeRequest(id, action));
      });
    };
    // The peer answers a sent line, through the real framing both ways.
    const answer = (index: number, extra: Partial<HelperResponse> = {}) => {
      // index is the position in sent, not the id: the first line, index 0, carries id 1.
      const request = parseRequestLine(sent[index])!;
      return table.receive(parseResponseLine(encodeResponse({ id: request.id, ok: true, ...extra }))!);
    };
    return { table, send, answer, sent };
  }

  it("numbers requests from 1 and completes each with its own answer, in any order", async () => {
    const { send, answer, sent } = pair();
    const a = send("capture");
    const b = send("clipseq");
    expect(sent.map((line) => JSON.parse(line).id)).toEqual([1, 2]);
    // Answered in reverse order, so a table that matched by arrival instead of by id would swap
    // the two results.
    answer(1, { seq: 5 });
    answer(0, { hwnd: 9 });
    await expect(a).resolves.toMatchObject({ id: 1, hwnd: 9 });
    await expect(b).resolves.toMatchObject({ id: 2, seq: 5 });
  });

  it("times out with the action's name and drops the late answer", async () => {
    const { table, send, answer } = pair();
    const late = send("locate", 8000);
    // The handler is attached before the clock moves; otherwise the rejection would come with
    // nobody listening.
    const caught = late.catch((error: Error) => error.message);
    vi.advanceTimersByTime(8000);
    expect(await caught).toBe("helper: délai dépassé (locate)");
    // false tells that no waiting request has this id any more, and the answer is dropped.
    expect(answer(0)).toBe(false);
    expect(table.size()).toBe(0);
  });

  it("fails a request whose line cannot be written, with the write error", async () => {
    const { table } = pair();
    // Nothing answers and the clock stands still, so the rejection can only come from the write.
    const failed = table.send(table.nextId(), "copy", 1000, "a", () =>
      Promise.reject(new Error("write EPIPE")),
    );
    await expect(failed).rejects.toMatchObject({ kind: "write", message: "write EPIPE" });
    expect(table.size()).toBe(0);
  });

  it("fails only the requests of the transport that ended", async () => {
    const { table, send, answer } = pair();
    const old = send("apply", 1000, "first");
    const fresh = send("copy", 1000, "second");
    // The owner given to send selects what fails. The request of "second" stays pending and still
    // takes its answer below.
    table.failAll(() => new Error("helper terminé"), "first");
    await expect(old).rejects.toThrow("helper terminé");
    answer(1);
    await expect(fresh).resolves.toMatchObject({ id: 2, ok: true });
  });
});
