#!/usr/bin/python3
# A GTK3 window that is no terminal program but holds a terminal widget beside a text view, the focus in
# one of them (the argument: "terminal" or "text"): what an editor with a terminal pane looks like. With
# "hang", it stops answering anything a second after it showed, as a program stuck in a long task.
import sys
import time

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("Vte", "2.91")
from gi.repository import GLib, Gtk, Vte  # noqa: E402

GLib.set_prgname(f"ov-pane-{sys.argv[1]}")
window = Gtk.Window(title=f"Pane host ({sys.argv[1]})")
panes = Gtk.Paned(orientation=Gtk.Orientation.VERTICAL)
text = Gtk.TextView()
terminal = Vte.Terminal()
terminal.feed(b"no shell here\r\n")
panes.pack1(text, True, False)
panes.pack2(terminal, True, False)
window.add(panes)
window.set_default_size(500, 400)
window.connect("destroy", Gtk.main_quit)
window.show_all()
(terminal if sys.argv[1] == "terminal" else text).grab_focus()
if sys.argv[1] == "hang":
    GLib.timeout_add(1000, lambda: time.sleep(3600))
Gtk.main()
