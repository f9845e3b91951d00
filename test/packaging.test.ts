// The installers cannot be built here (Electron's binary cannot be fetched), so the packaged configuration
// is read and checked the way the packager itself reads and validates it.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(__dirname, "..");
const require = createRequire(__filename);

interface BuildConfig {
  appId?: string;
  productName?: string;
  directories?: { output?: string; buildResources?: string };
  files?: Array<string | { filter?: string[] }>;
  asarUnpack?: string[];
  afterPack?: string;
  win?: { target?: Array<{ target: string }>; icon?: string; publish?: Array<Record<string, string>> };
  nsis?: Record<string, unknown>;
  mac?: { target?: string[]; icon?: string; entitlements?: string; extendInfo?: Record<string, unknown> };
  linux?: { target?: string[]; icon?: string };
  deb?: { depends?: string[] };
}

async function packagedConfig(): Promise<BuildConfig> {
  const { getConfig, validateConfiguration } = require("app-builder-lib/out/util/config/config");
  const { DebugLogger } = require("builder-util");
  const config = await getConfig(root, null, null);
  // Throws on any option the packager does not know or a value of the wrong type.
  await validateConfiguration(config, new DebugLogger(false));
  return config as BuildConfig;
}

const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));

/** The file patterns as the packager holds them once loaded (plain texts, or sets of filters). */
const filePatterns = (config: BuildConfig): string[] =>
  (config.files ?? []).flatMap((f) => (typeof f === "string" ? [f] : (f.filter ?? [])));

/** The files the packager would put in the app archive, walking `appDir` with its own matchers. */
async function packedFiles(
  config: BuildConfig,
  appDir: string,
  platform: "win" | "mac" | "linux",
): Promise<string[]> {
  const { getMainFileMatchers } = require("app-builder-lib/out/fileMatcher");
  const { walk } = require("builder-util");
  const info = {
    projectDir: appDir,
    buildResourcesDir: config.directories?.buildResources ?? "build",
    config,
    isPrepackedAppAsar: false,
    debugLogger: { isEnabled: false },
  };
  const matchers = getMainFileMatchers(
    appDir,
    "/app",
    (s: string) => s,
    config[platform] ?? {},
    { info },
    join(appDir, config.directories?.output ?? "dist"),
    false,
  );
  const filter = matchers[0].createFilter();
  const files: string[] = await walk(appDir, filter);
  return files.map((f) => relative(appDir, f).split("\\").join("/")).sort();
}

describe("packaged configuration", () => {
  it("is valid for the packager, with the program's identity and its own output folder", async () => {
    const config = await packagedConfig();
    expect(config.appId).toBe("com.mirelda.orthavel");
    expect(config.productName).toBe("Orthavel");
    expect(pkg.productName).toBe("Orthavel");
    // The bundles live in dist/; installers written there would be wiped by the next build.
    expect(config.directories?.output).toBe("release");
    expect(pkg.scripts.dist).toMatch(/^npm run build && electron-builder\b.*--publish never/);
    expect(filePatterns(config)).toEqual(
      expect.arrayContaining(["dist/**/*", "assets/icon.png", "assets/icon.ico"]),
    );
    expect(pkg.main).toBe("dist/main.cjs");
  });

  it("Windows: a per-user NSIS installer, with the update server that the auto-update client reads", async () => {
    const config = await packagedConfig();
    expect(config.win?.target?.map((t) => t.target)).toEqual(["nsis"]);
    expect(config.nsis).toMatchObject({ oneClick: true, perMachine: false, allowElevation: false });
    expect(config.win?.icon).toBe("assets/icon.ico");
    // No address is built in: the packager takes it from the environment of the build.
    const macro = ["$", "{env.ORTHAVEL_UPDATE_SERVER}"].join("");
    expect(config.win?.publish).toEqual([{ provider: "generic", url: macro }]);
    const { expandMacro } = require("app-builder-lib/out/util/macroExpander");
    process.env.ORTHAVEL_UPDATE_SERVER = "https://updates.example.org/win";
    try {
      expect(expandMacro(config.win?.publish?.[0].url, "x64", {}, {}, true)).toBe(
        "https://updates.example.org/win",
      );
    } finally {
      delete process.env.ORTHAVEL_UPDATE_SERVER;
    }
    expect(pkg.dependencies["electron-updater"]).toBeDefined();
  });

  it.each(["win", "mac", "linux"] as const)(
    "%s: the installer carries the bundles and assets but never a backend key file, wherever one lies",
    async (platform) => {
      const config = await packagedConfig();
      const app = mkdtempSync(join(tmpdir(), "ov-pack-"));
      const files = [
        "package.json",
        "dist/main.cjs",
        "dist/main.cjs.map",
        "dist/pages/settings.html",
        "dist/secret",
        "src/secret",
        "src/secret.example",
        "secret",
        "src/win-helper/helper.ps1",
        "assets/icon.png",
        "assets/icon.ico",
      ];
      for (const f of files) {
        mkdirSync(dirname(join(app, f)), { recursive: true });
        writeFileSync(join(app, f), f === "package.json" ? JSON.stringify(pkg) : "API_KEY=k\n");
      }
      const packed = await packedFiles(config, app, platform);
      expect(packed).toEqual(
        expect.arrayContaining([
          "dist/main.cjs",
          "dist/pages/settings.html",
          "package.json",
          "src/win-helper/helper.ps1",
          "assets/icon.png",
        ]),
      );
      expect(packed.filter((f) => /(^|\/)secret/.test(f) || f.endsWith(".map"))).toEqual([]);
    },
  );

  it("ships the PowerShell helper unpacked beside the archive, so that it can be copied out", async () => {
    const config = await packagedConfig();
    expect(filePatterns(config)).toContain("src/win-helper/helper.ps1");
    expect(config.asarUnpack).toContain("src/win-helper/helper.ps1");
    expect(existsSync(join(root, "src/win-helper/helper.ps1"))).toBe(true);
  });

  it("macOS: a dmg, a menu-bar program, with the usage description and the right to send Apple events", async () => {
    const config = await packagedConfig();
    expect(config.mac?.target).toEqual(["dmg"]);
    expect(config.mac?.extendInfo?.LSUIElement).toBe(true);
    expect(String(config.mac?.extendInfo?.NSAppleEventsUsageDescription)).toMatch(/System Events/);
    const entitlements = readFileSync(join(root, config.mac?.entitlements ?? ""), "utf8");
    expect(entitlements).toMatch(/<key>com\.apple\.security\.automation\.apple-events<\/key>\s*<true\/>/);
  });

  it("Linux: an AppImage and a deb that depends on xdotool besides what the packager requires anyway", async () => {
    const config = await packagedConfig();
    expect(config.linux?.target).toEqual(["AppImage", "deb"]);
    const FpmTarget = require("app-builder-lib/out/targets/FpmTarget").default;
    // Listing our own dependencies replaces the packager's defaults, so those must still be there.
    const defaults: string[] = FpmTarget.prototype.getDefaultDepends.call(null, "deb");
    expect(defaults.length).toBeGreaterThan(0);
    expect(config.deb?.depends).toEqual([...defaults, "xdotool"]);
  });

  it("the icons: a PNG and a multi-size ICO", () => {
    const png = readFileSync(join(root, "assets/icon.png"));
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    const ico = readFileSync(join(root, "assets/icon.ico"));
    expect(ico.readUInt16LE(2)).toBe(1);
    const sizes = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => ico[6 + 16 * i] || 256);
    expect(sizes).toEqual(expect.arrayContaining([16, 32, 48, 256]));
  });

  it.each([
    ["win32", 1, { runAsNode: false, resetAdHoc: false }],
    ["darwin", 3, { runAsNode: false, resetAdHoc: true }],
    ["darwin", 1, { runAsNode: false, resetAdHoc: false }],
    ["linux", 1, { runAsNode: true, resetAdHoc: false }],
  ])("the fuses flipped after packing for %s (arch %i)", async (platform, arch, expected) => {
    const config = await packagedConfig();
    const hook = require(join(root, config.afterPack ?? ""));
    const { FuseV1Options, FuseVersion } = require("@electron/fuses");
    const flipped: unknown[] = [];
    const context = {
      electronPlatformName: platform,
      arch,
      packager: { addElectronFuses: async (_ctx: unknown, fuses: unknown) => void flipped.push(fuses) },
    };
    await hook.default(context);
    expect(flipped).toEqual([
      {
        version: FuseVersion.V1,
        resetAdHocDarwinSignature: expected.resetAdHoc,
        [FuseV1Options.RunAsNode]: expected.runAsNode,
        [FuseV1Options.EnableNodeCliInspectArguments]: false,
        [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
        [FuseV1Options.OnlyLoadAppFromAsar]: true,
      },
    ]);
  });
});
