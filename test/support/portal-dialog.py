#!/usr/bin/python3
# Finds the desktop portal's consent dialog through the accessibility bus, as a screen reader would, and
# prints it as one JSON line: its title and its buttons' labels, then whether pressing Share (the click
# action) was taken. Exits 1 when no dialog came within the wait.
import json, sys, time
import pyatspi

WAIT_S = float(sys.argv[1]) if len(sys.argv) > 1 else 30


def walk(node, depth=0):
    try:
        yield node, node.getRoleName(), node.name or ""
    except Exception:
        return
    if depth < 14:
        for child in node:
            if child:
                yield from walk(child, depth + 1)


deadline = time.monotonic() + WAIT_S
while time.monotonic() < deadline:
    for app in pyatspi.Registry.getDesktop(0):
        nodes = list(walk(app)) if app else []
        # GTK names a button by its mnemonic and its label: "_Share Share".
        buttons = {name.split(" ")[-1]: node for node, role, name in nodes if role == "push button"}
        if "Share" in buttons:
            frame = next((name for _, role, name in nodes if role == "frame"), "")
            pressed = bool(buttons["Share"].queryAction().doAction(0))
            print(json.dumps({"title": frame, "buttons": sorted(buttons), "pressed": pressed}), flush=True)
            sys.exit(0)
    time.sleep(0.3)
print(json.dumps({"error": "no consent dialog appeared"}), flush=True)
sys.exit(1)
