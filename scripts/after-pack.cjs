// Flips the Electron fuses of the packaged program before it is signed: the executable never runs as plain
// Node (the X11 helper is a utility process), takes no NODE_OPTIONS and no inspector arguments, grants
// file: pages nothing extra, encrypts its cookies, and loads the app only from its archive, checked where
// the platform checks it.
const { FuseV1Options, FuseVersion } = require("@electron/fuses");
const { Arch } = require("electron-builder");

/** The fuse settings for one packaged platform and architecture. */
function fusesFor(platform, arch) {
  return {
    version: FuseVersion.V1,
    // An unsigned arm64 build does not start once its binary changed without a fresh ad-hoc signature.
    resetAdHocDarwinSignature: platform === "darwin" && arch === Arch.arm64,
    [FuseV1Options.RunAsNode]: false,
    [FuseV1Options.EnableCookieEncryption]: true,
    [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
    [FuseV1Options.EnableNodeCliInspectArguments]: false,
    // Electron checks the archive's integrity on macOS and Windows only.
    [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: platform === "darwin" || platform === "win32",
    [FuseV1Options.OnlyLoadAppFromAsar]: true,
    [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
  };
}

async function afterPack(context) {
  await context.packager.addElectronFuses(context, fusesFor(context.electronPlatformName, context.arch));
}

module.exports = afterPack;
module.exports.default = afterPack;
module.exports.fusesFor = fusesFor;
