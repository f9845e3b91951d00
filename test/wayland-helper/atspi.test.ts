// The reader's failures, on a real dbus-daemon that serves no accessibility bus and no registry; what it
// reads from real applications is shown under headless mutter (test/e2e/wayland-atspi.test.ts).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openAtspi } from "../../src/wayland-helper/atspi";
import { type PrivateBus, privateBusUnavailable, startPrivateBus } from "../support/private-bus";

describe.skipIf(privateBusUnavailable())("the accessibility bus reader's failures", () => {
  let bus: PrivateBus;
  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  // The hook runs even when starting the bus failed, and bus is then still undefined.
  afterAll(() => bus?.close());

  it("is null, with the reason logged, where the session bus has no accessibility bus", async () => {
    const lines: string[] = [];
    // Given only a session bus, the reader has to ask it for the accessibility bus, and that
    // question fails here with ServiceUnknown.
    const reader = await openAtspi({ DBUS_SESSION_BUS_ADDRESS: bus.address }, (m) => lines.push(m));
    expect(reader).toBeNull();
    expect(lines).toEqual([
      expect.stringMatching(/^accessibility bus unavailable: .*ServiceUnknown.*org\.a11y\.Bus/),
    ]);
  });

  it("takes the address the environment gives, and rejects a read where no registry answers", async () => {
    // With this variable set the lookup on the session bus is not needed. Opening succeeds because
    // the registry is first missed when a window is read.
    const reader = await openAtspi({ AT_SPI_BUS_ADDRESS: bus.address }, () => {});
    expect(reader).not.toBeNull();
    // Registered before close is called, so the notice cannot be missed. Were it never given, the
    // await below would hang until the test times out.
    const closed = new Promise<void>((resolve) => reader?.onClose(resolve));
    await expect(reader?.activeWindow()).rejects.toThrow(/ServiceUnknown.*org\.a11y\.atspi\.Registry/);
    reader?.close();
    await closed;
  });

  it("is null where the address names no bus", async () => {
    const lines: string[] = [];
    expect(
      await openAtspi({ AT_SPI_BUS_ADDRESS: "unix:path=/nonexistent/bus" }, (m) => lines.push(m)),
    ).toBeNull();
    // The failed connection ends as null plus a logged line, so callers need no catch of their own
    // for it.
    expect(lines[0]).toMatch(/ENOENT/);
  });
});
