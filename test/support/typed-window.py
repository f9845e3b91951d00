#!/usr/bin/python3
# An ordinary GTK window with a text view that has the focus: prints a JSON line as it becomes active and
# each time its text changes, so a test sees where typed keys land.
import json

import gi

gi.require_version("Gtk", "3.0")
from gi.repository import Gtk  # noqa: E402


def say(**line):
    print(json.dumps(line), flush=True)


window = Gtk.Window(title="Typed here")
text = Gtk.TextView()
buffer = text.get_buffer()
buffer.connect("changed", lambda b: say(text=b.get_text(b.get_start_iter(), b.get_end_iter(), False)))
window.connect("notify::is-active", lambda w, _: say(active=w.is_active()))
window.connect("destroy", Gtk.main_quit)
window.add(text)
window.set_default_size(400, 300)
window.show_all()
text.grab_focus()
Gtk.main()
