#!/usr/bin/python3
# Finds the desktop portal's consent dialog through the accessibility bus and accepts it as a user would:
# its Share button stays insensitive until "Allow remote interaction" is switched on (nothing else is
# asked when only devices are), so that switch is toggled first, then Share pressed once it is sensitive.
# Prints one JSON line: the title, the buttons' labels, the switch's name, whether Share was sensitive
# before the switch, and whether the press was taken. Exits 1 when no dialog came within the wait.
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


def sensitive(node):
    return node.getState().contains(pyatspi.STATE_SENSITIVE)


def fail(why):
    print(json.dumps({"error": why}), flush=True)
    sys.exit(1)


deadline = time.monotonic() + WAIT_S
while time.monotonic() < deadline:
    for app in pyatspi.Registry.getDesktop(0):
        nodes = list(walk(app)) if app else []
        # GTK names a button by its mnemonic and its label: "_Share Share".
        buttons = {name.split(" ")[-1]: node for node, role, name in nodes if role == "push button"}
        if "Share" not in buttons:
            continue
        share = buttons["Share"]
        frame = next((name for _, role, name in nodes if role == "frame"), "")
        before = sensitive(share)
        # GTK 4 shows its switch as a check box with a "toggle" action.
        switch = next(((node, name) for node, role, name in nodes if role == "check box"), None)
        if switch is None:
            fail("the dialog has no switch")
        switch[0].queryAction().doAction(0)
        while not sensitive(share):
            if time.monotonic() > deadline:
                fail("Share stayed insensitive after the switch")
            time.sleep(0.1)
        pressed = bool(share.queryAction().doAction(0))
        print(json.dumps({"title": frame, "buttons": sorted(buttons), "switch": switch[1],
                          "shareBefore": before, "pressed": pressed}), flush=True)
        sys.exit(0)
    time.sleep(0.3)
fail("no consent dialog appeared")
