// LibreOffice Writer on the test's X desktop, with the GTK back end users' desktops run, in a fresh
// profile: each document opens from HTML in a window of its own of the same running instance.
import { type ChildProcess, execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launch, stop, waitFor, type X11Session } from "./x11-session";

export const SOFFICE = process.env.SOFFICE_PATH || "/usr/bin/soffice";

// No first-start dialog may stand between the keys and the document.
export const LO_REGISTRY = `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Office.Common/Misc"><prop oor:name="FirstRun" oor:op="fuse"><value>false</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Misc"><prop oor:name="ShowTipOfTheDay" oor:op="fuse"><value>false</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Misc"><prop oor:name="UseDocumentSystemFileLocking" oor:op="fuse"><value>false</value></prop></item>
<item oor:path="/org.openoffice.Office.Recovery/AutoSave"><prop oor:name="Enabled" oor:op="fuse"><value>false</value></prop></item>
</oor:items>
`;

export interface Writer {
  /** Opens `html` as a Writer document named `name`; answers its X window once it is shown. */
  open(name: string, html: string): Promise<number>;
  close(): Promise<void>;
}

/** Where Writer runs: the X desktop, or a Wayland one whose environment sets GDK_BACKEND. */
export async function startWriter(session: Pick<X11Session, "env" | "windowTitled">): Promise<Writer> {
  const root = mkdtempSync(join(tmpdir(), "ov-e2e-writer-"));
  const profile = join(root, "profile");
  mkdirSync(join(profile, "user"), { recursive: true });
  writeFileSync(join(profile, "user", "registrymodifications.xcu"), LO_REGISTRY);
  const env = { ...session.env, SAL_USE_VCLPLUGIN: "gtk3", NO_AT_BRIDGE: "1" };
  const args = (file: string) => [
    `-env:UserInstallation=file://${profile}`,
    "--norestore",
    "--nologo",
    "--nodefault",
    "--nolockcheck",
    "--infilter=HTML (StarWriter)",
    file,
  ];
  let main: ChildProcess | null = null;
  const open = async (name: string, html: string) => {
    const file = join(root, `${name}.html`);
    writeFileSync(file, html);
    if (main === null) {
      main = launch(SOFFICE, args(file), env, ["ignore", "ignore", "pipe"]);
      main.stderr?.resume();
    } else {
      // A second launch hands the document to the running instance and ends.
      await new Promise<void>((resolve, reject) =>
        execFile(SOFFICE, args(file), { env, timeout: 30_000 }, (e) => (e ? reject(e) : resolve())),
      );
    }
    return waitFor(`the Writer window of ${name}`, () => session.windowTitled(`${name}.html`), 60_000, 100);
  };
  return {
    open,
    close: async () => {
      if (main) await stop(main);
      rmSync(root, { recursive: true, force: true });
    },
  };
}
