// Run inside the GNOME test session as the test user: starts the program's RemoteDesktop keys, printing
// each step the portal granted as a JSON line and the devices Start's answer named, then, once a line
// comes on stdin, types "ok" into whatever is in front.
import { createInterface } from "node:readline";
import { DbusConnection } from "../../src/wayland-helper/dbus";
import { PORTAL, RemoteKeys } from "../../src/wayland-helper/portal-remote";
import { fileTokenStore } from "../../src/wayland-helper/portal-token";

const say = (line: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(line)}\n`);

async function main(tokenFile: string) {
  const bus = await DbusConnection.open();
  // The client reads its answers itself: the portal's own words on the wire, before the client judges them.
  let devices: unknown = null;
  const stopHearing = await bus.subscribe(
    { iface: "org.freedesktop.portal.Request", member: "Response", sender: await bus.owner(PORTAL.dest) },
    (m) => {
      const results = m.body[1] as Record<string, { value: unknown }> | undefined;
      if (results?.devices) devices = results.devices.value;
    },
  );
  const keys = await RemoteKeys.start(bus, fileTokenStore(tokenFile), (step) => say({ step }));
  stopHearing();
  say({ step: "Start", devices, clipboard: keys.clipboard });
  const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  await lines.next();
  for (const keysym of [0x6f, 0x6b]) await keys.combo([], keysym);
  say({ step: "typed" });
  keys.close();
  bus.close();
}

main(process.argv[2]).catch((error: unknown) => {
  say({ error: String(error) });
  process.exit(1);
});
