// Run inside the GNOME test session as the test user: starts the program's RemoteDesktop keys, printing
// each step the portal granted as a JSON line, then types "ok" into whatever is in front.
import { DbusConnection } from "../../src/wayland-helper/dbus";
import { RemoteKeys } from "../../src/wayland-helper/portal-remote";
import { fileTokenStore } from "../../src/wayland-helper/portal-token";

const say = (line: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(line)}\n`);

async function main(tokenFile: string) {
  const bus = await DbusConnection.open();
  const keys = await RemoteKeys.start(bus, fileTokenStore(tokenFile), (step) => say({ step }));
  say({ step: "Start", session: keys.session, clipboard: keys.clipboard });
  for (const keysym of [0x6f, 0x6b]) await keys.combo([], keysym);
  say({ step: "typed" });
  keys.close();
  bus.close();
}

main(process.argv[2]).catch((error: unknown) => {
  say({ error: String(error) });
  process.exit(1);
});
