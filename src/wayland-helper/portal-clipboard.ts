// The clipboard through the Clipboard portal, inside a started RemoteDesktop session that requested it:
// reading a type (SelectionRead hands a descriptor to read to its end), and offering text and HTML at once
// (SetSelection, then each SelectionTransfer answered by writing into the descriptor SelectionWrite hands).
// The descriptors come through the connection's relay.
import type { DbusConnection } from "./dbus";
import type { DbusValue, Message, Variant } from "./dbus-wire";
import { CLIPBOARD, PORTAL } from "./portal-remote";

export class PortalClipboard {
  private offers = new Map<string, Buffer>();
  private transfers: Promise<void> = Promise.resolve();
  /** The types the clipboard's owner offers, as the portal last said. */
  offered: string[] = [];
  /** How many times the clipboard changed owner: a copy shows as a change. */
  changes = 0;
  /** The clipboard holds this session's own offer, which is answered here without a round trip. */
  private owned = false;
  private stops: (() => void)[] = [];

  private constructor(
    private readonly bus: DbusConnection,
    private readonly session: string,
  ) {}

  /**
   * On a connection opened through the relay, whose session the clipboard was granted to; `atStart` is the
   * owner the portal announced then (RemoteKeys' clipboardAtStart), which is no change.
   */
  static async attach(
    bus: DbusConnection,
    session: string,
    atStart: Record<string, Variant> | null = null,
  ): Promise<PortalClipboard> {
    if (!bus.relay) throw new Error("the Clipboard portal needs the bus relay, for its descriptors");
    const clipboard = new PortalClipboard(bus, session);
    if (atStart) clipboard.owner(atStart);
    const sender = await bus.owner(PORTAL.dest);
    const on = (member: string, fn: (m: Message) => void) =>
      bus.subscribe({ iface: CLIPBOARD, member, path: PORTAL.path, sender }, (m) => {
        if (m.body[0] === session) fn(m);
      });
    clipboard.stops.push(
      await on("SelectionOwnerChanged", (m) => clipboard.ownerChanged(m.body[1] as Record<string, Variant>)),
      await on("SelectionTransfer", (m) => clipboard.transfer(String(m.body[1]), Number(m.body[2]))),
    );
    return clipboard;
  }

  /** The clipboard's content as `mime`. */
  async read(mime: string): Promise<Buffer> {
    const own = this.owned ? this.offers.get(mime) : undefined;
    if (own !== undefined) return own;
    const reply = await this.call("SelectionRead", "os", [this.session, mime]);
    return (this.bus.relay as NonNullable<DbusConnection["relay"]>).readSlot(slotOf(reply));
  }

  /** Offers each type with its bytes, in one selection; applications then ask for the one they take. */
  async write(offers: Map<string, Buffer>): Promise<void> {
    this.offers = new Map(offers);
    this.owned = true;
    await this.call("SetSelection", "oa{sv}", [
      this.session,
      { mime_types: { sig: "as", value: [...offers.keys()] } },
    ]);
  }

  close(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  private ownerChanged(options: Record<string, Variant>): void {
    this.owner(options);
    this.changes++;
  }

  private owner(options: Record<string, Variant>): void {
    const types = options?.mime_types?.value;
    this.offered = Array.isArray(types) ? types.map(String) : [];
    this.owned = options?.session_is_owner?.value === true;
  }

  /** One at a time: each transfer holds a descriptor until it is written. */
  private transfer(mime: string, serial: number): void {
    this.transfers = this.transfers.then(() => this.serve(mime, serial)).catch(() => {});
  }

  private async serve(mime: string, serial: number): Promise<void> {
    const data = this.offers.get(mime);
    let ok = false;
    if (data !== undefined) {
      const reply = await this.call("SelectionWrite", "ou", [this.session, serial]);
      ok = await (this.bus.relay as NonNullable<DbusConnection["relay"]>)
        .writeSlot(slotOf(reply), data)
        .then(() => true)
        .catch(() => false);
    }
    await this.call("SelectionWriteDone", "oub", [this.session, serial, ok]);
  }

  private call(member: string, sig: string, body: DbusValue[]): Promise<Message> {
    return this.bus.callMessage({ ...PORTAL, iface: CLIPBOARD, member, sig, body });
  }
}

function slotOf(reply: Message): number {
  const index = Number(reply.body[0]);
  const slot = reply.slots?.[index];
  if (slot === undefined) throw new Error("the portal's answer carried no descriptor");
  return slot;
}
