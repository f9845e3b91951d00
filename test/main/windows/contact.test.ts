import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createBackend } from "../../../src/backend";
import { CHANNELS } from "../../../src/bridge-channels";
import { setLogSeam } from "../../../src/debug";
import { setupTray } from "../../../src/main/shell/tray";
import { setupBridge } from "../../../src/main/windows/bridge";
import { setupContact } from "../../../src/main/windows/contact";
import { type FakeBackend, startFakeBackend } from "../../support/fake-backend";
import { makeSimContext } from "../../support/sim-context";

const KEY = "3f9a0c1e5b7d2468ace0135792468bdf0a1b2c3d4e5f60718293a4b5c6d7e8f9";
let fake: FakeBackend;

beforeAll(async () => {
  fake = await startFakeBackend({ key: KEY });
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.reset();
  setLogSeam({ write: () => {} });
});
afterEach(() => setLogSeam({}));

function boot(lang = "en") {
  let settings: Record<string, unknown> = {};
  const backend = createBackend({
    apiUrl: fake.url,
    apiKey: KEY,
    appVersion: "1.9.6",
    platform: "win32",
    osRelease: "10.0.22631",
    getSettings: () => settings as never,
  });
  const sc = makeSimContext({ platform: "win32", stored: { lang, provider: "ollama" }, backend });
  settings = sc.ctx.settings.get() as never;
  setupTray(sc.ctx);
  setupContact(sc.ctx);
  setupBridge(sc.ctx);
  sc.ctx.services.createTray();
  const { sim } = sc.desktop;
  const windows = () => sim.windows.filter((w) => w.page?.endsWith("contact.html"));
  return { ...sc, sim, windows };
}

describe("contact window", () => {
  it("the tray item opens it hidden at 460 × 160, resizable in height only; a second opening brings it forward", () => {
    const { sim, windows, ctx } = boot();
    sim.menuItem("Contact & feedback…")!.click!();
    expect(windows()).toHaveLength(1);
    const [win] = windows();
    expect(win.options).toMatchObject({
      kind: "hosted",
      width: 460,
      height: 160,
      show: false,
      maximizable: false,
    });
    expect(win.minSize).toEqual([460, 220]);
    expect(win.maxSize?.[0]).toBe(460);
    expect(win.hash).toBeUndefined();
    win.visible = true;
    win.focused = false;
    ctx.services.openContact();
    expect(windows()).toHaveLength(1);
    expect(win.focused).toBe(true);
  });

  it("Send feedback reaches the maker signed, with the French category line whatever the interface language", async () => {
    const { sim, windows, ctx } = boot("en");
    fake.respond("mail", { json: { success: true } });
    ctx.services.openContact();
    const [win] = windows();
    const form = {
      category: "feature",
      name: "Ana",
      email: " ana@example.org ",
      message: "  Dark mode please.\n",
    };
    expect(await sim.invoke(CHANNELS.sendFeedback, win.webContentsId, form)).toEqual({ ok: true });
    const [request] = fake.requests;
    expect(request.signatureValid).toBe(true);
    expect(request.body).toMatchObject({
      action: "mail",
      type: "feedback",
      message: "Catégorie : Nouvelle fonctionnalité\nNom : Ana\n\nDark mode please.",
      email: "ana@example.org",
      app_version: "1.9.6",
      os: "win32 10.0.22631",
    });
  });

  it.each([
    [
      "the rate limit",
      { status: 429, json: { success: false, message: "slow down" } },
      { ok: false, status: 429 },
    ],
    ["a refusal", { status: 200, json: { success: false, message: "nope" } }, { ok: false, status: 200 }],
    [
      "an answer that is not JSON",
      { status: 502, text: "<html>bad gateway</html>" },
      { ok: false, status: 502 },
    ],
  ])("%s comes back to the page as a result with its status", async (_name, answer, expected) => {
    const { sim, windows, ctx } = boot();
    fake.respond("mail", answer);
    ctx.services.openContact();
    const result = await sim.invoke(CHANNELS.sendFeedback, windows()[0].webContentsId, { message: "hi" });
    expect(result).toMatchObject(expected);
  });

  it("Close contact window closes it and empties its slot; the next opening is a new window", async () => {
    const { sim, windows, ctx } = boot();
    ctx.services.openContact();
    const [first] = windows();
    await sim.invoke(CHANNELS.closeContact, first.webContentsId);
    // Before the platform's "closed" arrives, an opening already builds a new window.
    expect(ctx.state.windows.contact).toBeUndefined();
    ctx.services.openContact();
    expect(windows()).toHaveLength(2);
    await new Promise((r) => setTimeout(r, 0));
    expect([first.destroyed, ctx.state.windows.contact]).toEqual([true, windows()[1]]);
  });
});
