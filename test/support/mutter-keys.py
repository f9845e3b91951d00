#!/usr/bin/python3
# The user's own keyboard in the headless GNOME session: a mutter remote desktop session of its own, kept
# for as long as this runs (mutter ends it with the connection). Each line on stdin is "keysym pressed"
# (hex keysym, 1 or 0); each is answered "ok", or "error: why" when mutter refused it.
import sys
import gi
gi.require_version("Gio", "2.0")
from gi.repository import Gio, GLib

RD = "org.gnome.Mutter.RemoteDesktop"
bus = Gio.bus_get_sync(Gio.BusType.SESSION)
(path,) = bus.call_sync(RD, "/org/gnome/Mutter/RemoteDesktop", RD, "CreateSession", None,
                        GLib.VariantType("(o)"), 0, -1, None).unpack()
bus.call_sync(RD, path, RD + ".Session", "Start", None, None, 0, -1, None)
# Headless mutter drops the first key of the first keyboard it has: a Shift press spends it.
for pressed in (True, False):
    bus.call_sync(RD, path, RD + ".Session", "NotifyKeyboardKeysym", GLib.Variant("(ub)", (0xFFE1, pressed)),
                  None, 0, -1, None)
print("ready", flush=True)
for line in sys.stdin:
    try:
        keysym, pressed = line.split()
        bus.call_sync(RD, path, RD + ".Session", "NotifyKeyboardKeysym",
                      GLib.Variant("(ub)", (int(keysym, 16), pressed == "1")), None, 0, -1, None)
        print("ok", flush=True)
    except (ValueError, GLib.Error) as e:
        print(f"error: {e}", flush=True)
