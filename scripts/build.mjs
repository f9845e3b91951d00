// Bundles the main part, the preload, the Linux helpers and every page into dist/, and compiles the Wayland
// helper's native side with the system C compiler.
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";

const root = new URL("..", import.meta.url).pathname;
const dist = join(root, "dist");
rmSync(dist, { recursive: true, force: true });
mkdirSync(join(dist, "pages"), { recursive: true });

const common = {
  bundle: true,
  sourcemap: true,
  logLevel: "warning",
  loader: { ".ps1": "text" },
  // The addresses are build settings: fixed into the bundle from the build's environment, none by default.
  define: {
    "process.env.ORTHAVEL_BUILD": '"1"',
    ...Object.fromEntries(
      ["ORTHAVEL_BUILD_BACKEND_URL", "ORTHAVEL_BUILD_UPDATE_URL", "ORTHAVEL_BUILD_DONATION_URL"].map(
        (name) => [`process.env.${name}`, JSON.stringify(process.env[name] ?? "")],
      ),
    ),
  },
};

const nodeEntries = [
  ["src/main/index.ts", "main.cjs"],
  ["src/preload.ts", "preload.cjs"],
  ["src/linux-helper/main.ts", "linux-helper.cjs"],
  ["src/wayland-helper/main.ts", "wayland-helper.cjs"],
].filter(([src]) => existsSync(join(root, src)));

await Promise.all(
  nodeEntries.map(([src, out]) =>
    build({
      ...common,
      entryPoints: [join(root, src)],
      outfile: join(dist, out),
      platform: "node",
      format: "cjs",
      target: "node20",
      external: ["electron", "electron-updater"],
    }),
  ),
);

// The command-line corrector, runnable as is by the package's bin entry.
if (existsSync(join(root, "src/cli/correct.ts"))) {
  await build({
    ...common,
    entryPoints: [join(root, "src/cli/correct.ts")],
    outfile: join(dist, "orthavel-correct.cjs"),
    platform: "node",
    format: "cjs",
    target: "node20",
    banner: { js: "#!/usr/bin/env node" },
  });
}

// Only libc: it runs on any Linux desktop without a library to install. Built where the Linux packages are.
const wlIo = join(root, "src/wayland-helper/wl-io.c");
if (process.platform === "linux" && existsSync(wlIo)) {
  const cc = process.env.CC || "cc";
  for (const [source, out] of [
    [wlIo, "wl-io"],
    [join(root, "src/wayland-helper/bus-fd.c"), "bus-fd"],
  ]) {
    execFileSync(cc, ["-std=c11", "-O2", "-Wall", "-Wextra", "-Werror", "-o", join(dist, out), source], {
      stdio: "inherit",
    });
  }
}

const pagesDir = join(root, "src/pages");
const pageNames = existsSync(pagesDir)
  ? readdirSync(pagesDir)
      .filter((f) => f.endsWith(".html"))
      .map((f) => f.slice(0, -5))
  : [];
await Promise.all(
  pageNames
    .filter((name) => existsSync(join(pagesDir, `${name}.ts`)))
    .map((name) =>
      build({
        ...common,
        entryPoints: [join(pagesDir, `${name}.ts`)],
        outfile: join(dist, "pages", `${name}.js`),
        platform: "browser",
        format: "iife",
        target: "chrome130",
      }),
    ),
);
for (const f of existsSync(pagesDir) ? readdirSync(pagesDir) : []) {
  if (f.endsWith(".html") || f.endsWith(".css") || f.endsWith(".svg") || f.endsWith(".png")) {
    copyFileSync(join(pagesDir, f), join(dist, "pages", f));
  }
}
// The local backend key is never copied here: dist/ goes whole into every installer.
console.log(`built ${nodeEntries.length} node bundles and ${pageNames.length} pages into dist/`);
