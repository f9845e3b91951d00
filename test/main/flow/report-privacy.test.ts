/*
 * Runs a correction with the real AI client against a local provider that refuses it and quotes
 * the request back. The failure then travels two ways: as a report to a second local server, and
 * as lines in a captured log. Both are searched for pieces of the key and of the user's text. The
 * log capture is set inside the test, after the shared clock's hook has silenced the log.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CallOptions, generateCorrection } from "../../../src/ai/client";
import { createBackend } from "../../../src/backend";
import { setLogSeam } from "../../../src/debug";
import { type FakeBackend, startFakeBackend } from "../../support/fake-backend";
import { errorBody, type FakeProvider, startFakeProvider } from "../../support/fake-provider";
import { bench, DEFAULT_APP, usePipelineTestClock } from "./pipeline-bench";

usePipelineTestClock();

const KEY = "backend-key";
let provider: FakeProvider;
let maker: FakeBackend;
beforeAll(async () => {
  // A provider that quotes the request it refuses, key and text included.
  provider = await startFakeProvider({ dialect: "openai" });
  provider.setResponder((r) => ({
    status: 400,
    json: errorBody(`Invalid request for key ${r.headers.authorization}: ${r.body}`),
  }));
  maker = await startFakeBackend({ key: KEY });
});
afterAll(async () => {
  await provider.close();
  await maker.close();
});

describe("what leaves the computer and the log after a failure", () => {
  it.each([
    ["an error that echoes the request", "sk-proj-SECRET"],
    ["a key with a line break", "sk-proj-SEC\nRET"],
  ])("%s: the report and the log hold neither the key nor the text", async (_name, apiKey) => {
    const lines: string[] = [];
    const b = bench({ settings: { provider: "custom", customBaseUrl: provider.url, model: "m", apiKey } });
    setLogSeam({ write: (line) => lines.push(line), debug: true, verbose: true });
    b.ctx.backend = createBackend({
      apiUrl: maker.url,
      apiKey: KEY,
      appVersion: "1.0.0",
      platform: "linux",
      osRelease: "6",
      getSettings: () => b.ctx.settings.get(),
    });
    // The real client, with waits that fake time would never end.
    const quick: CallOptions = { timeoutMs: 600_000, sleep: async () => {} };
    // Spread last, so these options win over the flow's own. The press advances 30,000 ms, far
    // short of the 600,000 ms timeout.
    b.ctx.ai = { generateCorrection: (c, p, o) => generateCorrection(c, p, { ...o, ...quick }) };
    const sent = maker.next("correction");
    await b.press();
    const report = await sent;
    expect(report.body).toMatchObject({ status: 0, message: expect.any(String) });
    // Either half of the broken key counts as a leak: SEC catches the first line, RET the second.
    // The word boundary lets a word such as RETRY pass.
    expect(report.text).not.toMatch(/SEC|RET\b|ecrire/);
    // The verbose log shows the start of the selection by design; what the provider said never reaches it.
    expect(lines.join("\n")).not.toMatch(/SEC|RET\b|Invalid request/);
    expect(lines.find((l) => l.includes("correction failed"))).not.toContain("ecrire");
    expect(b.errors()).toHaveLength(1);
    // Guards the checks above: if the sample selection lost this word, they would pass without
    // proving anything.
    expect(DEFAULT_APP.selected).toContain("ecrire");
  });
});
