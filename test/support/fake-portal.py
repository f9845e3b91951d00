#!/usr/bin/python3
# A desktop portal for the tests, on the private session bus it is started on: the RemoteDesktop interface
# (version from FAKE_RD_VERSION) and the Clipboard one (absent when FAKE_CLIPBOARD=0), as the portal's own
# D-Bus documents them. Each call is logged as a JSON line to FAKE_LOG; the consent dialog is "shown"
# (logged) on each Start unless a restore token it handed out before is given back, and answered as
# FAKE_CONSENT says (accept, decline, or never: the dialog stays open). Tokens it handed out survive it
# in FAKE_TOKENS. Its clipboard holds
# what another application copied (FAKE_CLIP, JSON of type to text); a selection the session sets is asked
# for at once in each of its types, as a pasting application would, and what came is logged. With
# FAKE_GS_VERSION set, the GlobalShortcuts interface too: it binds what it is asked (none when FAKE_GS_BIND
# is 0, as a portal does for a program it will not serve), then presses each bound shortcut once. SIGUSR1
# ends every session, each caller told by Closed, as the desktop's own "stop sharing" does.
# With FAKE_BACKEND=mutter it bridges instead to mutter's own remote desktop on the same bus, as GNOME's
# portal backend does: keys and the clipboard go to a mutter session made at Start, and only the consent
# dialog is skipped (accepted at once, and logged).
import json, os, secrets, sys
import gi
gi.require_version("Gio", "2.0")
from gi.repository import Gio, GLib

VERSION = int(os.environ.get("FAKE_RD_VERSION", "2"))
CLIPBOARD = os.environ.get("FAKE_CLIPBOARD", "1") != "0"
LOG = os.environ["FAKE_LOG"]
TOKENS = os.environ["FAKE_TOKENS"]
CONSENT = os.environ.get("FAKE_CONSENT", "accept")
GS_VERSION = int(os.environ.get("FAKE_GS_VERSION", "0"))
GS_BIND = os.environ.get("FAKE_GS_BIND", "1") != "0"
MUTTER = os.environ.get("FAKE_BACKEND", "fake") == "mutter"
PATH = "/org/freedesktop/portal/desktop"
MUTTER_RD = "org.gnome.Mutter.RemoteDesktop"
MUTTER_SESSION = MUTTER_RD + ".Session"

XML = f"""<node>
<interface name="org.freedesktop.portal.RemoteDesktop">
  <method name="CreateSession"><arg type="a{{sv}}" direction="in"/><arg type="o" direction="out"/></method>
  <method name="SelectDevices"><arg type="o" direction="in"/><arg type="a{{sv}}" direction="in"/><arg type="o" direction="out"/></method>
  <method name="Start"><arg type="o" direction="in"/><arg type="s" direction="in"/><arg type="a{{sv}}" direction="in"/><arg type="o" direction="out"/></method>
  <method name="NotifyKeyboardKeysym"><arg type="o" direction="in"/><arg type="a{{sv}}" direction="in"/><arg type="i" direction="in"/><arg type="u" direction="in"/></method>
  <method name="NotifyKeyboardKeycode"><arg type="o" direction="in"/><arg type="a{{sv}}" direction="in"/><arg type="i" direction="in"/><arg type="u" direction="in"/></method>
  <property name="AvailableDeviceTypes" type="u" access="read"/>
  <property name="version" type="u" access="read"/>
</interface>
{'''<interface name="org.freedesktop.portal.GlobalShortcuts">
  <method name="CreateSession"><arg type="a{sv}" direction="in"/><arg type="o" direction="out"/></method>
  <method name="BindShortcuts"><arg type="o" direction="in"/><arg type="a(sa{sv})" direction="in"/><arg type="s" direction="in"/><arg type="a{sv}" direction="in"/><arg type="o" direction="out"/></method>
  <signal name="Activated"><arg type="o"/><arg type="s"/><arg type="t"/><arg type="a{sv}"/></signal>
  <property name="version" type="u" access="read"/>
</interface>
<interface name="org.freedesktop.host.portal.Registry">
  <method name="Register"><arg type="s" direction="in"/><arg type="a{sv}" direction="in"/></method>
</interface>''' if GS_VERSION else ''}
{'''<interface name="org.freedesktop.portal.Clipboard">
  <method name="RequestClipboard"><arg type="o" direction="in"/><arg type="a{sv}" direction="in"/></method>
  <method name="SetSelection"><arg type="o" direction="in"/><arg type="a{sv}" direction="in"/></method>
  <method name="SelectionWrite"><arg type="o" direction="in"/><arg type="u" direction="in"/><arg type="h" direction="out"/></method>
  <method name="SelectionWriteDone"><arg type="o" direction="in"/><arg type="u" direction="in"/><arg type="b" direction="in"/></method>
  <method name="SelectionRead"><arg type="o" direction="in"/><arg type="s" direction="in"/><arg type="h" direction="out"/></method>
  <signal name="SelectionOwnerChanged"><arg type="o"/><arg type="a{sv}"/></signal>
  <signal name="SelectionTransfer"><arg type="o"/><arg type="s"/><arg type="u"/></signal>
  <property name="version" type="u" access="read"/>
</interface>''' if CLIPBOARD else ''}
</node>"""
SESSION_XML = """<node><interface name="org.freedesktop.portal.Session">
  <method name="Close"/><signal name="Closed"><arg type="a{sv}"/></signal></interface></node>"""

sessions = {}
other_clipboard = json.loads(os.environ.get("FAKE_CLIP", "{}"))
writes = {}
serials = iter(range(1, 1 << 30))


def log(entry):
    with open(LOG, "a") as f:
        f.write(json.dumps(entry) + "\n")


def load_tokens():
    try:
        with open(TOKENS) as f:
            return set(json.load(f))
    except FileNotFoundError:
        return set()


def save_tokens(tokens):
    with open(TOKENS, "w") as f:
        json.dump(sorted(tokens), f)


def sender_part(sender):
    return sender[1:].replace(".", "_")


def respond(conn, sender, options, code, results):
    token = options.get("handle_token", "t" + secrets.token_hex(4))
    path = f"{PATH}/request/{sender_part(sender)}/{token}"
    # The portal answers after the call returned; the client subscribed before calling.
    GLib.idle_add(lambda: conn.emit_signal(sender, path, "org.freedesktop.portal.Request", "Response",
                                            GLib.Variant("(ua{sv})", (code, results))) and False)
    return path


def register_session(conn, sender, handle):
    def on_close(*a):
        a[-1].return_value(None)
        close_session(conn, handle)
    s = sessions[handle]
    s["object"] = conn.register_object(handle, Gio.DBusNodeInfo.new_for_xml(SESSION_XML).interfaces[0],
                                       on_close, None, None)
    # A caller that goes away takes its sessions with it, as with the real portal.
    s["watch"] = Gio.bus_watch_name_on_connection(conn, sender, Gio.BusNameWatcherFlags.NONE, None,
                                                  lambda *a: close_session(conn, handle))


def close_session(conn, handle):
    s = sessions.pop(handle, None)
    if not s:
        return
    conn.unregister_object(s["object"])
    Gio.bus_unwatch_name(s["watch"])
    if "subscription" in s:
        conn.signal_unsubscribe(s.pop("subscription"))
    if s.get("mutter"):
        mutter_stop(conn, s)


def own_session(sender, handle):
    s = sessions.get(handle)
    if not s or s["sender"] != sender:
        raise PermissionError("no such session for this caller")
    return s


def remote(conn, sender, method, p):
    if method == "CreateSession":
        (options,) = p
        handle = f"{PATH}/session/{sender_part(sender)}/{options['session_handle_token']}"
        sessions[handle] = {"sender": sender, "started": False, "clipboard": False}
        register_session(conn, sender, handle)
        return GLib.Variant("(o)", (respond(conn, sender, options, 0, {"session_handle": GLib.Variant("s", handle)}),))
    if method == "SelectDevices":
        handle, options = p
        s = own_session(sender, handle)
        s["types"], s["persist"], s["restore"] = options.get("types", 7), options.get("persist_mode", 0), options.get("restore_token")
        return GLib.Variant("(o)", (respond(conn, sender, options, 0, {}),))
    if method == "Start":
        handle, _parent, options = p
        s = own_session(sender, handle)
        tokens = load_tokens()
        restored = VERSION >= 2 and s.get("restore") in tokens
        if s.get("restore") in tokens:
            tokens.discard(s["restore"])
        dialog = not restored
        log({"dialog": dialog})
        if dialog and CONSENT == "never":
            return GLib.Variant("(o)", (f"{PATH}/request/{sender_part(sender)}/{options['handle_token']}",))
        if dialog and CONSENT != "accept":
            return GLib.Variant("(o)", (respond(conn, sender, options, 1, {}),))
        if MUTTER:
            try:
                mutter_start(conn, sender, handle, s)
            except GLib.Error as e:
                log({"mutter": "Start", "error": e.message})
                return GLib.Variant("(o)", (respond(conn, sender, options, 2, {}),))
        s["started"] = True
        results = {"devices": GLib.Variant("u", s.get("types", 7) & 1),
                   "clipboard_enabled": GLib.Variant("b", s["clipboard"])}
        if s["clipboard"] and other_clipboard and not MUTTER:
            emit(conn, sender, "SelectionOwnerChanged", "(oa{sv})", (handle, {
                "mime_types": GLib.Variant("as", sorted(other_clipboard)),
                "session_is_owner": GLib.Variant("b", False)}))
        if VERSION >= 2 and s.get("persist"):
            token = secrets.token_hex(8)
            tokens.add(token)
            results["restore_token"] = GLib.Variant("s", token)
        save_tokens(tokens)
        return GLib.Variant("(o)", (respond(conn, sender, options, 0, results),))
    if method.startswith("NotifyKeyboard"):
        handle, _options, key, state = p
        s = own_session(sender, handle)
        if not s["started"] or not s.get("types", 7) & 1:
            raise PermissionError("Session doesn't have access to a device of type: keyboard")
        if MUTTER:
            mutter_call(conn, s, method, GLib.Variant("(ub)", (key, bool(state))))
        return None
    raise NotImplementedError(method)


def shortcuts(conn, sender, method, p):
    if method == "Register":
        return None
    if method == "CreateSession":
        (options,) = p
        handle = f"{PATH}/session/{sender_part(sender)}/{options['session_handle_token']}"
        sessions[handle] = {"sender": sender}
        register_session(conn, sender, handle)
        return GLib.Variant("(o)", (respond(conn, sender, options, 0, {"session_handle": GLib.Variant("s", handle)}),))
    if method == "BindShortcuts":
        handle, wanted, _parent, options = p
        own_session(sender, handle)
        bound = [(sid, {"description": GLib.Variant("s", o.get("description", "")),
                        "trigger_description": GLib.Variant("s", o.get("preferred_trigger", ""))})
                 for sid, o in wanted] if GS_BIND else []
        path = respond(conn, sender, options, 0, {"shortcuts": GLib.Variant("a(sa{sv})", bound)})
        for sid, _o in bound:
            GLib.timeout_add(50, lambda sid=sid: conn.emit_signal(
                sender, PATH, "org.freedesktop.portal.GlobalShortcuts", "Activated",
                GLib.Variant("(osta{sv})", (handle, sid, 1, {}))) and False)
        return GLib.Variant("(o)", (path,))
    raise NotImplementedError(method)


def emit(conn, sender, member, signature, args):
    GLib.idle_add(lambda: conn.emit_signal(sender, PATH, "org.freedesktop.portal.Clipboard", member,
                                            GLib.Variant(signature, args)) and False)


def pipe_with(data):
    r, w = os.pipe()
    os.write(w, data)
    os.close(w)
    return r


def clipboard(conn, sender, method, p):
    handle = p[0]
    s = own_session(sender, handle)
    if method == "RequestClipboard":
        if s["started"]:
            raise PermissionError("the clipboard is requested before Start")
        s["clipboard"] = True
        return None
    if not (s["started"] and s["clipboard"]):
        raise PermissionError("clipboard not enabled for this session")
    if MUTTER:
        return mutter_clipboard(conn, s, method, p)
    if method == "SetSelection":
        types = p[1].get("mime_types", [])
        emit(conn, sender, "SelectionOwnerChanged", "(oa{sv})",
             (handle, {"mime_types": GLib.Variant("as", types), "session_is_owner": GLib.Variant("b", True)}))
        for mime in types:
            emit(conn, sender, "SelectionTransfer", "(osu)", (handle, mime, next(serials)))
        return None
    if method == "SelectionWrite":
        r, w = os.pipe()
        writes[p[1]] = r
        return ("fd", w)
    if method == "SelectionWriteDone":
        r = writes.pop(p[1], None)
        data = b""
        if r is not None:
            os.set_blocking(r, False)
            try:
                while chunk := os.read(r, 65536):
                    data += chunk
            except BlockingIOError:
                pass
            os.close(r)
        log({"written": p[1], "ok": p[2], "data": data.decode("utf-8", "replace")})
        return None
    if method == "SelectionRead":
        if p[1] not in other_clipboard:
            raise PermissionError(f"the clipboard offers no {p[1]}")
        return ("fd", pipe_with(other_clipboard[p[1]].encode("utf-8")))
    raise NotImplementedError(method)


def mutter_call(conn, s, method, args=None, want_fd=False):
    """A call on the session's mutter session; raises GLib.Error as mutter answered."""
    if want_fd:
        reply, fds = conn.call_with_unix_fd_list_sync(MUTTER_RD, s["mutter"], MUTTER_SESSION, method, args,
                                                      GLib.VariantType("(h)"), 0, -1, None, None)
        return fds.steal_fds()[reply.unpack()[0]]
    return conn.call_sync(MUTTER_RD, s["mutter"], MUTTER_SESSION, method, args, None, 0, -1, None)


def forward(conn, sender, member, signature, args):
    # At once, not idly: the owner mutter announces as the clipboard is enabled goes before Start's answer,
    # as through the real portal.
    conn.emit_signal(sender, PATH, "org.freedesktop.portal.Clipboard", member, GLib.Variant(signature, args))


def mutter_start(conn, sender, handle, s):
    (path,) = conn.call_sync(MUTTER_RD, "/org/gnome/Mutter/RemoteDesktop", MUTTER_RD, "CreateSession", None,
                             GLib.VariantType("(o)"), 0, -1, None).unpack()
    s["mutter"] = path
    log({"mutter": "CreateSession", "path": path})

    def on_signal(_c, _sender, _path, _iface, member, params):
        if member == "Closed":
            log({"mutter": "Closed"})
            s["mutter"] = None
            conn.emit_signal(sender, handle, "org.freedesktop.portal.Session", "Closed",
                             GLib.Variant("(a{sv})", ({},)))
            close_session(conn, handle)
        elif member == "SelectionTransfer":
            mime, serial = params.unpack()
            log({"mutter": "SelectionTransfer", "mime": mime, "serial": serial})
            forward(conn, sender, "SelectionTransfer", "(osu)", (handle, mime, serial))
        elif member == "SelectionOwnerChanged":
            (options,) = params.unpack()
            ours = bool(options.get("session-is-owner", False))
            types = options.get("mime-types", ())
            # mutter sends the types inside a structure, the portal as a bare array
            types = list(types[0] if isinstance(types, tuple) and types and isinstance(types[0], list)
                         else types) or (s.get("offered", []) if ours else [])
            log({"mutter": "SelectionOwnerChanged", "mime_types": types, "session_is_owner": ours})
            forward(conn, sender, "SelectionOwnerChanged", "(oa{sv})", (handle, {
                "mime_types": GLib.Variant("as", types), "session_is_owner": GLib.Variant("b", ours)}))

    s["subscription"] = conn.signal_subscribe(MUTTER_RD, MUTTER_SESSION, None, path, None,
                                              Gio.DBusSignalFlags.NONE, on_signal)
    mutter_call(conn, s, "Start")
    if s["clipboard"]:
        mutter_call(conn, s, "EnableClipboard", GLib.Variant("(a{sv})", ({},)))


def mutter_stop(conn, s):
    try:
        mutter_call(conn, s, "Stop")
        log({"mutter": "Stop"})
    except GLib.Error as e:
        log({"mutter": "Stop", "error": e.message})
    s["mutter"] = None


def mutter_clipboard(conn, s, method, p):
    if method == "SetSelection":
        s["offered"] = list(p[1].get("mime_types", []))
        mutter_call(conn, s, "SetSelection",
                    GLib.Variant("(a{sv})", ({"mime-types": GLib.Variant("as", s["offered"])},)))
        return None
    if method == "SelectionWrite":
        return ("fd", mutter_call(conn, s, "SelectionWrite", GLib.Variant("(u)", (p[1],)), want_fd=True))
    if method == "SelectionWriteDone":
        mutter_call(conn, s, "SelectionWriteDone", GLib.Variant("(ub)", (p[1], p[2])))
        log({"written": p[1], "ok": p[2]})
        return None
    if method == "SelectionRead":
        return ("fd", mutter_call(conn, s, "SelectionRead", GLib.Variant("(s)", (p[1],)), want_fd=True))
    raise NotImplementedError(method)


def on_call(conn, sender, path, iface, method, params, invocation):
    p = params.unpack()
    options = next((a for a in p if isinstance(a, dict)), {})
    log({"call": method, "args": [a for a in p if not isinstance(a, dict)], "options": sorted(options),
         "token": options.get("handle_token")})
    try:
        serve = (remote if iface.endswith("RemoteDesktop") else
                 shortcuts if iface.endswith(("GlobalShortcuts", "Registry")) else clipboard)
        result = serve(conn, sender, method, p)
        if isinstance(result, tuple) and result[0] == "fd":
            fds = Gio.UnixFDList.new_from_array([result[1]])  # takes the descriptor over
            invocation.return_value_with_unix_fd_list(GLib.Variant("(h)", (0,)), fds)
        else:
            invocation.return_value(result)
    except PermissionError as e:
        invocation.return_dbus_error("org.freedesktop.portal.Error.NotAllowed", str(e))
    except GLib.Error as e:  # mutter's refusal, passed on as the real portal does
        Gio.DBusError.strip_remote_error(e)
        invocation.return_dbus_error("org.freedesktop.portal.Error.Failed", e.message)
    except Exception as e:  # a fault of the fake shows in the test as this error
        invocation.return_dbus_error("org.freedesktop.DBus.Error.Failed", repr(e))


def on_get(conn, sender, path, iface, prop):
    if prop == "AvailableDeviceTypes":
        return GLib.Variant("u", 7)
    if iface.endswith("GlobalShortcuts"):
        return GLib.Variant("u", GS_VERSION)
    return GLib.Variant("u", VERSION if iface.endswith("RemoteDesktop") else 1)


def on_name(conn, name):
    print("ready", flush=True)


def end_sessions(conn):
    """What the desktop's "stop sharing" does: every session closed, each caller told by Closed."""
    for handle, s in list(sessions.items()):
        log({"ended": handle})
        conn.emit_signal(s["sender"], handle, "org.freedesktop.portal.Session", "Closed",
                         GLib.Variant("(a{sv})", ({},)))
        close_session(conn, handle)
    return True


def on_bus(conn, name):
    for iface in Gio.DBusNodeInfo.new_for_xml(XML).interfaces:
        conn.register_object(PATH, iface, on_call, on_get, None)
    # SIGUSR1: the user ends the sessions from the desktop.
    GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, 10, lambda: end_sessions(conn))


Gio.bus_own_name(Gio.BusType.SESSION, "org.freedesktop.portal.Desktop", Gio.BusNameOwnerFlags.NONE,
                 on_bus, on_name, lambda *a: sys.exit(1))
GLib.MainLoop().run()
