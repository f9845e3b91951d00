// The installers cannot be built here (Electron's binary cannot be fetched), so the packaged configuration
// is read and checked the way the packager itself reads and validates it.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(__dirname, "..");
/**
 * Resolves modules from this file's location, so a test can load the packager's internal modules
 * and the project's own CommonJS hook on demand.
 */
const require = createRequire(__filename);

/**
 * Holds only the options these tests read. Each one is optional, so an absent section ends as a
 * failed expectation on undefined instead of a compile error. The type itself checks nothing at
 * run time; validateConfiguration does that before the cast.
 */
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
  linux?: { target?: string[]; icon?: string; desktop?: { entry?: Record<string, string> } };
  deb?: { depends?: string[]; fpm?: string[] };
}

async function packagedConfig(): Promise<BuildConfig> {
  const { getConfig, validateConfiguration } = require("app-builder-lib/out/util/config/config");
  const { DebugLogger } = require("builder-util");
  // With no configuration path and no overrides given, the packager looks the configuration up
  // from the project root, as a plain command-line run would.
  const config = await getConfig(root, null, null);
  // Throws on any option the packager does not know or a value of the wrong type.
  await validateConfiguration(config, new DebugLogger(false));
  return config as BuildConfig;
}

/**
 * Read once when the file loads. The tests check its fields, and the packing test also writes it
 * into its temporary app folder.
 */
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
  // Carries just enough of the packager's state for the matchers to be built. The build resources
  // folder falls back to "build" when the configuration names none.
  const info = {
    projectDir: appDir,
    buildResourcesDir: config.directories?.buildResources ?? "build",
    config,
    isPrepackedAppAsar: false,
    debugLogger: { isEnabled: false },
  };
  // The platform's own section goes in beside the common configuration, so patterns set for one
  // platform count too. The identity function leaves any macro in a pattern unexpanded, and the
  // output folder is resolved inside `appDir`, not inside the real project.
  const matchers = getMainFileMatchers(
    appDir,
    "/app",
    (s: string) => s,
    config[platform] ?? {},
    { info },
    join(appDir, config.directories?.output ?? "dist"),
    false,
  );
  // Only the first matcher is applied, so files that would come from a further file set do not
  // appear in the result.
  const filter = matchers[0].createFilter();
  const files: string[] = await walk(appDir, filter);
  // The walk yields paths under `appDir` with the system's separator. They are made relative and
  // given forward slashes, so `dist\main.cjs` and `dist/main.cjs` compare the same on every
  // system.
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
    // The bundles must be built before they are packed, and `&&` stops the packaging when the
    // build fails. Other flags may stand between the command and `--publish never`.
    expect(pkg.scripts.dist).toMatch(/^npm run build && electron-builder\b.*--publish never/);
    // The list may hold more patterns in any order, exclusions among them; these three must be
    // present.
    expect(filePatterns(config)).toEqual(
      expect.arrayContaining(["dist/**/*", "assets/icon.png", "assets/icon.ico"]),
    );
    // The entry point has to lie under dist/, which the first pattern above carries. Elsewhere it
    // could be left out of the archive and the program would not start.
    expect(pkg.main).toBe("dist/main.cjs");
  });

  it("Windows: a per-user NSIS installer, with the update server that the auto-update client reads", async () => {
    const config = await packagedConfig();
    expect(config.win?.target?.map((t) => t.target)).toEqual(["nsis"]);
    // Together these three install for the current user without asking for administrator rights.
    // Other NSIS options are free to change, since only the named ones are compared.
    expect(config.nsis).toMatchObject({ oneClick: true, perMachine: false, allowElevation: false });
    expect(config.win?.icon).toBe("assets/icon.ico");
    // No address is built in: the packager takes it from the environment of the build.
    const macro = ["$", "{env.ORTHAVEL_UPDATE_SERVER}"].join("");
    // At this stage the macro must still be literal text: loading the configuration does not
    // expand it. The whole list is compared, so a second publish entry would fail as well.
    expect(config.win?.publish).toEqual([{ provider: "generic", url: macro }]);
    const { expandMacro } = require("app-builder-lib/out/util/macroExpander");
    // The macro is expanded from the environment of this very process, so the variable has to be
    // set before the call.
    process.env.ORTHAVEL_UPDATE_SERVER = "https://updates.example.org/win";
    try {
      expect(expandMacro(config.win?.publish?.[0].url, "x64", {}, {}, true)).toBe(
        "https://updates.example.org/win",
      );
    } finally {
      // Runs even when the expectation fails, so the example address does not leak into later
      // tests of this process.
      delete process.env.ORTHAVEL_UPDATE_SERVER;
    }
    // It has to be a regular dependency: the packager leaves development dependencies out of the
    // installed program.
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
        // Only package.json needs real content; the others are matched by their path, so one dummy
        // line serves them all.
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
      // Catches a name that begins with "secret" at any depth, such as `secret`, `dist/secret` or
      // `src/secret.example`, and source maps too. Comparing with an empty list makes a failure
      // print the offending paths.
      expect(packed.filter((f) => /(^|\/)secret/.test(f) || f.endsWith(".map"))).toEqual([]);
    },
  );

  it("ships the PowerShell helper unpacked beside the archive, so that it can be copied out", async () => {
    const config = await packagedConfig();
    expect(filePatterns(config)).toContain("src/win-helper/helper.ps1");
    // Both lists need the helper: `files` brings it into the package, and `asarUnpack` keeps it as
    // an ordinary file on disk, which programs other than Electron can read.
    expect(config.asarUnpack).toContain("src/win-helper/helper.ps1");
    // A pattern that matches nothing would still satisfy the two checks above, so the file itself
    // is looked for.
    expect(existsSync(join(root, "src/win-helper/helper.ps1"))).toBe(true);
  });

  it("ships the Wayland helper's native side unpacked beside the archive, where it can run", async () => {
    const config = await packagedConfig();
    // The operating system cannot execute a file from inside the archive. Only the patterns are
    // checked here, not whether the built files exist.
    expect(config.asarUnpack).toContain("dist/wl-io");
    expect(config.asarUnpack).toContain("dist/bus-fd");
  });

  it("KDE: the deb installs a desktop file naming the installed native side, which KWin's fake input requires", async () => {
    const config = await packagedConfig();
    const KEY = "X-KDE-Wayland-Interfaces";
    expect(config.linux?.desktop?.entry?.[KEY]).toBe("org_kde_kwin_fake_input");
    // An fpm argument of the form `source=target` installs a project file at a system path, and
    // splitting at "=" gives the two halves. Without such an argument both are undefined.
    const [source, target] =
      (config.deb?.fpm ?? []).find((a) => a.includes("=/usr/share/applications/"))?.split("=") ?? [];
    // Comes before the file is read, so a missing argument fails here with a clear message and not
    // on the path join. The target must be a single file directly in the applications folder.
    expect(target).toMatch(/^\/usr\/share\/applications\/[\w-]+\.desktop$/);
    // Lines without "=", such as section headings and blank lines, are dropped. Only the first "="
    // separates key from value, so a value may contain further ones.
    const entry = new Map(
      readFileSync(join(root, source), "utf8")
        .split("\n")
        .filter((l) => l.includes("="))
        .map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)] as const),
    );
    // KWin compares the connecting program's executable with the entry's Exec: where the deb puts it.
    expect(entry.get("Exec")).toBe(`/opt/${config.productName}/resources/app.asar.unpacked/dist/wl-io`);
    expect(entry.get(KEY)).toBe("org_kde_kwin_fake_input");
    // Keeps the entry out of application menus, since it exists for KWin to look up and not for a
    // user to start.
    expect(entry.get("NoDisplay")).toBe("true");
  });

  it("macOS: a dmg, a menu-bar program, with the usage description and the right to send Apple events", async () => {
    const config = await packagedConfig();
    expect(config.mac?.target).toEqual(["dmg"]);
    // Makes macOS run the program without a Dock icon.
    expect(config.mac?.extendInfo?.LSUIElement).toBe(true);
    expect(String(config.mac?.extendInfo?.NSAppleEventsUsageDescription)).toMatch(/System Events/);
    const entitlements = readFileSync(join(root, config.mac?.entitlements ?? ""), "utf8");
    // The key alone grants nothing; it must be followed by `<true/>`, with any white space or line
    // break between them.
    expect(entitlements).toMatch(/<key>com\.apple\.security\.automation\.apple-events<\/key>\s*<true\/>/);
  });

  it("Linux: an AppImage and a deb that depends on xdotool besides what the packager requires anyway", async () => {
    const config = await packagedConfig();
    expect(config.linux?.target).toEqual(["AppImage", "deb"]);
    const FpmTarget = require("app-builder-lib/out/targets/FpmTarget").default;
    // Listing our own dependencies replaces the packager's defaults, so those must still be there.
    const defaults: string[] = FpmTarget.prototype.getDefaultDepends.call(null, "deb");
    // With an empty default list the next check would pass for xdotool alone and prove nothing
    // about the defaults.
    expect(defaults.length).toBeGreaterThan(0);
    // Order counts in this comparison: the packager's defaults first, then xdotool.
    expect(config.deb?.depends).toEqual([...defaults, "xdotool"]);
  });

  it("the icons: a PNG and a multi-size ICO", () => {
    const png = readFileSync(join(root, "assets/icon.png"));
    // The PNG signature has these three letters after its first byte.
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    const ico = readFileSync(join(root, "assets/icon.ico"));
    expect(ico.readUInt16LE(2)).toBe(1);
    // The ICO header stores the image count at byte 4, followed by 16-byte entries from byte 6,
    // each starting with its width. The third entry's width is thus at byte 6 + 16 * 2 = 38. A
    // width of 256 does not fit in one byte and is stored as 0, hence the `|| 256`.
    const sizes = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => ico[6 + 16 * i] || 256);
    expect(sizes).toEqual(expect.arrayContaining([16, 32, 48, 256]));
  });

  // An Electron binary's fuse wire as the real one carries it: the sentinel, the version, the length, then
  // one byte a fuse ('1' on, '0' off) in the order of Electron's defaults.
  const SENTINEL = "dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX";
  // Ten characters, so the length byte written before it is 10. A fuse's number is its index here:
  // index 6 holds "0", the value the untouched fuse is later expected to keep.
  const DEFAULT_WIRE = "1011000110";

  // The last column tells whether the archive's integrity check must be on. Electron offers that
  // check on macOS and Windows, not on Linux.
  it.each([
    ["win32", "x64", "Orthavel.exe", true],
    ["linux", "x64", "orthavel", false],
    [
      "darwin",
      "x64",
      "Orthavel.app/Contents/Frameworks/Electron Framework.framework/Electron Framework",
      true,
    ],
  ])(
    "%s: the packaged binary never runs as Node, takes no Node options or inspector, and loads only its checked archive",
    async (platform, arch, binary, integrity) => {
      const config = await packagedConfig();
      // The hook is loaded through the configured path, so the test covers the script the packager
      // would really call.
      const hook = require(join(root, config.afterPack ?? ""));
      const { FuseV1Options, getCurrentFuseWire } = require("@electron/fuses");
      const { Arch } = require("builder-util");
      const { PlatformPackager } = require("app-builder-lib/out/platformPackager");
      const appOutDir = mkdtempSync(join(tmpdir(), "ov-fuses-"));
      const file = join(appOutDir, binary);
      mkdirSync(dirname(file), { recursive: true });
      // Text surrounds the wire on both sides, so the writer has to find the sentinel inside the
      // file, as in a real binary.
      const wire = Buffer.concat([
        Buffer.from(`binary start${SENTINEL}`),
        Buffer.from([1, DEFAULT_WIRE.length]),
        Buffer.from(DEFAULT_WIRE),
        Buffer.from("binary end"),
      ]);
      writeFileSync(file, wire);
      // The packager's own fuse writer, as the build runs it after packing.
      const packager = Object.create(PlatformPackager.prototype, {
        appInfo: { value: { productFilename: "Orthavel" } },
        executableName: { value: "orthavel" },
      });
      // Changing the prototype makes the object pass as a LinuxPackager without running a
      // constructor, and the two properties defined above stay in place.
      if (platform === "linux")
        Object.setPrototypeOf(packager, require("app-builder-lib").LinuxPackager.prototype);
      await hook.default({ appOutDir, electronPlatformName: platform, arch: Arch[arch], packager });
      // Read back the way the fuse tool finds a binary: a macOS bundle by its .app folder.
      const written = await getCurrentFuseWire(
        platform === "darwin" ? join(appOutDir, "Orthavel.app") : file,
      );
      // The wire is read back as character codes, so 48 becomes "0" and 49 becomes "1".
      const on = (fuse: number) => String.fromCharCode(written[fuse]);
      expect(on(FuseV1Options.RunAsNode)).toBe("0");
      expect(on(FuseV1Options.EnableNodeOptionsEnvironmentVariable)).toBe("0");
      expect(on(FuseV1Options.EnableNodeCliInspectArguments)).toBe("0");
      expect(on(FuseV1Options.GrantFileProtocolExtraPrivileges)).toBe("0");
      expect(on(FuseV1Options.EnableCookieEncryption)).toBe("1");
      expect(on(FuseV1Options.OnlyLoadAppFromAsar)).toBe("1");
      expect(on(FuseV1Options.EnableEmbeddedAsarIntegrityValidation)).toBe(integrity ? "1" : "0");
      // Fuses it does not set keep the binary's own value.
      expect(on(FuseV1Options.LoadBrowserProcessSpecificV8Snapshot)).toBe(DEFAULT_WIRE[6]);
      // Fuses are overwritten in place, byte for byte. A different length would mean that the
      // binary's content had shifted.
      expect(readFileSync(file).length).toBe(wire.length);
    },
  );

  it("an arm64 macOS build gets a fresh ad-hoc signature after its fuses change; no other build does", () => {
    const { fusesFor } = require(join(root, "scripts/after-pack.cjs"));
    const { Arch } = require("builder-util");
    // Changing fuse bytes invalidates the binary's signature, and Apple silicon refuses to run
    // native code without a valid one.
    expect(fusesFor("darwin", Arch.arm64).resetAdHocDarwinSignature).toBe(true);
    for (const [platform, arch] of [
      ["darwin", Arch.x64],
      ["win32", Arch.x64],
      ["linux", Arch.x64],
    ]) {
      expect(fusesFor(platform, arch).resetAdHocDarwinSignature).toBe(false);
    }
  });
});
