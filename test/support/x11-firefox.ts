// Firefox ESR on the test's X desktop, in a fresh profile with no first-run pages, opening one page.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launch, stop, waitFor, type X11Session } from "./x11-session";

export const FIREFOX = process.env.FIREFOX_PATH || "/usr/bin/firefox-esr";

// Whatever Firefox would show or fetch on its own instead of the test's page.
const PREFS: Record<string, string | boolean | number> = {
  "browser.shell.checkDefaultBrowser": false,
  "browser.aboutwelcome.enabled": false,
  "browser.startup.homepage_override.mstone": "ignore",
  "browser.startup.page": 0,
  "browser.tabs.warnOnClose": false,
  "browser.sessionstore.resume_from_crash": false,
  "datareporting.policy.dataSubmissionEnabled": false,
  "datareporting.healthreport.uploadEnabled": false,
  "toolkit.telemetry.reportingpolicy.firstRun": false,
  "app.update.disabledForTesting": true,
  "app.normandy.enabled": false,
  "extensions.update.enabled": false,
  "browser.discovery.enabled": false,
  "browser.newtabpage.enabled": false,
  "network.captive-portal-service.enabled": false,
  "network.connectivity-service.enabled": false,
  "browser.safebrowsing.update.enabled": false,
  "browser.translations.enable": false,
  "sidebar.revamp": false,
};

export interface FirefoxWindow {
  /** The X window showing the page. */
  window: number;
  close(): Promise<void>;
}

/** Where Firefox runs: the X desktop, or a Wayland one whose environment sets MOZ_ENABLE_WAYLAND. */
export type FirefoxHost = Pick<X11Session, "env" | "windowTitled">;

/** Opens `url` in a Firefox window whose title starts with `title`. */
export async function startFirefox(session: FirefoxHost, url: string, title: string): Promise<FirefoxWindow> {
  const profile = mkdtempSync(join(tmpdir(), "ov-e2e-firefox-"));
  const userJs = Object.entries(PREFS).map(
    ([k, v]) => `user_pref(${JSON.stringify(k)}, ${JSON.stringify(v)});`,
  );
  writeFileSync(join(profile, "user.js"), `${userJs.join("\n")}\n`);
  const env = { MOZ_ENABLE_WAYLAND: "0", ...session.env, MOZ_CRASHREPORTER_DISABLE: "1" };
  const child = launch(
    FIREFOX,
    ["--no-remote", "--new-instance", "--profile", profile, "--width", "900", "--height", "640", url],
    env,
    ["ignore", "ignore", "pipe"],
  );
  child.stderr?.resume();
  const close = async () => {
    await stop(child);
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    const window = await waitFor(`the window "${title}"`, () => session.windowTitled(title), 30_000, 100);
    return { window, close };
  } catch (error) {
    await close();
    throw error;
  }
}
