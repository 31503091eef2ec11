#!/usr/bin/python3
# The desktop portal's GlobalShortcuts on the session bus, as a Wayland
# desktop offers it: sessions, bound shortcuts and their activation. It prints
# "ready <bus address>" once its name is owned and one JSON line for each
# binding ({"bound": [[id, preferred trigger], ...], "descriptions": [...],
# "sender": the caller's bus name, "session": its session path});
# JSON lines on standard input: {"activate": id} presses that shortcut (with
# "session": a session path, it is told as that session's, as for another
# program's); {"hold": true} keeps the answers to the bindings from then on
# until {"answer": true} gives them (a desktop asking the user), and is told
# back as {"held": true} once it holds. With the
# argument "--without-shortcuts" the portal has no GlobalShortcuts (an older
# desktop).
import json
import sys
import threading

from gi.repository import Gio, GLib

PATH = "/org/freedesktop/portal/desktop"
XML = """
<node>
  <interface name="org.freedesktop.portal.GlobalShortcuts">
    <method name="CreateSession"><arg type="a{sv}" direction="in"/><arg type="o" direction="out"/></method>
    <method name="BindShortcuts">
      <arg type="o" direction="in"/><arg type="a(sa{sv})" direction="in"/><arg type="s" direction="in"/><arg type="a{sv}" direction="in"/>
      <arg type="o" direction="out"/>
    </method>
    <property name="version" type="u" access="read"/>
  </interface>
</node>
"""
bound = {"sender": None, "session": None}
held = {"on": False, "answers": []}
bus = None


def say(record):
    print(json.dumps(record, ensure_ascii=False), flush=True)


def caller_path(kind, sender, token):
    return "%s/%s/%s/%s" % (PATH, kind, sender[1:].replace(".", "_"), token)


def respond(sender, request, results):
    bus.emit_signal(sender, request, "org.freedesktop.portal.Request", "Response", GLib.Variant("(ua{sv})", (0, results)))
    return False


def on_call(_conn, sender, _path, _iface, method, params, invocation):
    args = params.unpack()
    options = args[0] if method == "CreateSession" else args[3]
    request = caller_path("request", sender, options["handle_token"])
    invocation.return_value(GLib.Variant("(o)", (request,)))
    if method == "CreateSession":
        session = caller_path("session", sender, options["session_handle_token"])
        GLib.idle_add(respond, sender, request, {"session_handle": GLib.Variant("s", session)})
        return
    bound.update(sender=sender, session=args[0])
    say({"bound": [[sid, props.get("preferred_trigger", "")] for sid, props in args[1]], "descriptions": [props.get("description", "") for _sid, props in args[1]], "sender": sender, "session": args[0]})
    answer = (sender, request, {"shortcuts": GLib.Variant("a(sa{sv})", [(sid, {}) for sid, _props in args[1]])})
    if held["on"]:
        held["answers"].append(answer)
    else:
        GLib.idle_add(respond, *answer)


def get_property(*_args):
    return GLib.Variant("u", 1)


def command(line):
    if "hold" in line:
        held["on"] = True
        say({"held": True})
    elif "answer" in line:
        held["on"] = False
        for answer in held["answers"]:
            respond(*answer)
        held["answers"] = []
    else:
        press(line)
    return False


def press(command):
    body = GLib.Variant("(osta{sv})", (command.get("session", bound["session"]), command["activate"], 0, {}))
    bus.emit_signal(bound["sender"], PATH, "org.freedesktop.portal.GlobalShortcuts", "Activated", body)
    return False


def on_bus(conn, _name):
    global bus
    bus = conn
    if "--without-shortcuts" not in sys.argv:
        for iface in Gio.DBusNodeInfo.new_for_xml(XML).interfaces:
            conn.register_object(PATH, iface, on_call, get_property, None)


def on_name(_conn, _name):
    print("ready " + GLib.getenv("DBUS_SESSION_BUS_ADDRESS"), flush=True)


def read_input():
    for line in sys.stdin:
        if line.strip():
            GLib.idle_add(command, json.loads(line))
    GLib.idle_add(loop.quit)


loop = GLib.MainLoop()
Gio.bus_own_name(Gio.BusType.SESSION, "org.freedesktop.portal.Desktop", Gio.BusNameOwnerFlags.NONE, on_bus, on_name, None)
threading.Thread(target=read_input, daemon=True).start()
loop.run()
