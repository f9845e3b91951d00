// Flips the Electron fuses of the packaged program before it is signed: no inspector, the app loaded only
// from its checked archive. Running the executable as plain Node stays possible on Linux alone, where the
// X11 helper is started that way.
const { FuseV1Options, FuseVersion } = require("@electron/fuses");
const { Arch } = require("electron-builder");

/** The fuse settings for one packaged platform and architecture. */
function fusesFor(platform, arch) {
  return {
    version: FuseVersion.V1,
    // An unsigned arm64 build does not start once its binary changed without a fresh ad-hoc signature.
    resetAdHocDarwinSignature: platform === "darwin" && arch === Arch.arm64,
    [FuseV1Options.RunAsNode]: platform === "linux",
    [FuseV1Options.EnableNodeCliInspectArguments]: false,
    [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
    [FuseV1Options.OnlyLoadAppFromAsar]: true,
  };
}

async function afterPack(context) {
  await context.packager.addElectronFuses(context, fusesFor(context.electronPlatformName, context.arch));
}

module.exports = afterPack;
module.exports.default = afterPack;
module.exports.fusesFor = fusesFor;
