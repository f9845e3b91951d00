import { describe, expect, it } from "vitest";
import { findCookie, parseDisplay } from "../../src/linux-helper/x11";

describe("display names", () => {
  it.each([
    [":0", { host: "", display: 0, screen: 0 }],
    [":12.1", { host: "", display: 12, screen: 1 }],
    ["unix:3", { host: "", display: 3, screen: 0 }],
    ["localhost:10.0", { host: "localhost", display: 10, screen: 0 }],
    [" :1 ", { host: "", display: 1, screen: 0 }],
    ["", null],
    [undefined, null],
    ["wayland-0", null],
    [":x", null],
  ])("%j", (name, expected) => {
    expect(parseDisplay(name)).toEqual(expected);
  });
});

/** One Xauthority entry: family, then address, display number, name and data, each with a length. */
function entry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
  return Buffer.concat([
    Buffer.from([family >> 8, family & 0xff]),
    field(Buffer.from(address, "latin1")),
    field(Buffer.from(number, "latin1")),
    field(Buffer.from(name, "latin1")),
    field(data),
  ]);
}

describe("the user's cookie for a display", () => {
  const COOKIE = "MIT-MAGIC-COOKIE-1";
  const mine = Buffer.alloc(16, 7);
  const file = Buffer.concat([
    entry(256, "otherhost", "0", COOKIE, Buffer.alloc(16, 1)),
    entry(256, "myhost", "1", COOKIE, Buffer.alloc(16, 2)),
    entry(256, "myhost", "0", "XDM-AUTHORIZATION-1", Buffer.alloc(16, 3)),
    entry(256, "myhost", "0", COOKIE, mine),
  ]);

  it("takes this host's entry for this display number", () => {
    expect(findCookie(file, 0, "myhost")).toEqual({ name: COOKIE, data: mine });
    expect(findCookie(file, 1, "myhost")?.data).toEqual(Buffer.alloc(16, 2));
  });

  it("accepts a wildcard family or an empty display number", () => {
    const wild = entry(65535, "", "5", COOKIE, mine);
    expect(findCookie(wild, 5, "anyhost")?.data).toEqual(mine);
    expect(findCookie(entry(256, "myhost", "", COOKIE, mine), 9, "myhost")?.data).toEqual(mine);
  });

  it("finds nothing for another display, and nothing in a truncated file", () => {
    expect(findCookie(file, 4, "myhost")).toBeNull();
    expect(findCookie(file.subarray(0, file.length - 3), 0, "myhost")).toBeNull();
  });
});
