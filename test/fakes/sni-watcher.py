#!/usr/bin/python3
# A StatusNotifierWatcher with a tray host registered, on the session bus, as
# a desktop's tray keeps it. It prints "ready <bus address>" once its name is
# owned, one JSON line for each item that registers and for each layout
# update of that item's menu, and answers JSON commands on standard input:
#   {"call": "item"}             the item's Id, Title, Status, ToolTip and Menu
#   {"call": "layout"}           the item's menu (GetLayout), as id, type, label, enabled
#   {"call": "click", "id": N}   Event(N, "clicked") on the item's menu
#   {"call": "activate"}         Activate(0, 0) on the item
# With the argument "--no-host" it owns no watcher name: a session without a tray.
import json
import sys
import threading

from gi.repository import Gio, GLib

XML = """
<node>
  <interface name="org.kde.StatusNotifierWatcher">
    <method name="RegisterStatusNotifierItem"><arg type="s" direction="in"/></method>
    <method name="RegisterStatusNotifierHost"><arg type="s" direction="in"/></method>
    <property name="RegisteredStatusNotifierItems" type="as" access="read"/>
    <property name="IsStatusNotifierHostRegistered" type="b" access="read"/>
    <property name="ProtocolVersion" type="i" access="read"/>
  </interface>
</node>
"""
items = []
bus = None


def say(record):
    print(json.dumps(record, ensure_ascii=False), flush=True)


def on_layout_updated(_conn, _sender, _path, _iface, _signal, params):
    say({"layoutUpdated": params.unpack()[0]})


def on_call(conn, sender, _path, _iface, method, params, invocation):
    if method == "RegisterStatusNotifierItem":
        service = params.unpack()[0]
        items.append({"sender": sender, "service": service})
        conn.signal_subscribe(sender, "com.canonical.dbusmenu", "LayoutUpdated", None, None, Gio.DBusSignalFlags.NONE, on_layout_updated)
        say({"registered": service})
    invocation.return_value(None)


def get_property(_conn, _sender, _path, _iface, prop):
    if prop == "RegisteredStatusNotifierItems":
        return GLib.Variant("as", [i["service"] for i in items])
    if prop == "IsStatusNotifierHostRegistered":
        return GLib.Variant("b", True)
    return GLib.Variant("i", 0)


def call(name, path, iface, method, args, reply=None):
    return bus.call_sync(name, path, iface, method, args, reply, Gio.DBusCallFlags.NONE, 5000, None)


def item_property(prop):
    item = items[-1]
    path = "/StatusNotifierItem"
    return call(item["service"], path, "org.freedesktop.DBus.Properties", "Get", GLib.Variant("(ss)", ("org.kde.StatusNotifierItem", prop))).unpack()[0]


def entries(layout):
    _root, _props, children = layout
    rows = []
    for child in children:
        cid, props, _sub = child
        rows.append({"id": cid, "type": props.get("type", "standard"), "label": props.get("label", ""), "enabled": props.get("enabled", True)})
    return rows


def answer(command):
    kind = command.get("call")
    if kind == "item":
        tooltip = item_property("ToolTip")
        return {"item": {p: item_property(p) for p in ("Id", "Title", "Status", "Menu")} | {"tooltip": tooltip[2], "pixmaps": len(item_property("IconPixmap"))}}
    menu = items[-1]["service"], item_property("Menu")
    if kind == "layout":
        revision, layout = call(*menu, "com.canonical.dbusmenu", "GetLayout", GLib.Variant("(iias)", (0, -1, []))).unpack()
        return {"revision": revision, "layout": entries(layout)}
    if kind == "click":
        call(*menu, "com.canonical.dbusmenu", "Event", GLib.Variant("(isvu)", (command["id"], "clicked", GLib.Variant("i", 0), 0)))
        return {"clicked": command["id"]}
    if kind == "activate":
        call(items[-1]["service"], "/StatusNotifierItem", "org.kde.StatusNotifierItem", "Activate", GLib.Variant("(ii)", (0, 0)))
        return {"activated": True}
    return {"error": "comando desconhecido"}


def run(command):
    try:
        say(answer(command))
    except GLib.Error as err:
        say({"error": err.message})
    return False


def on_bus(conn, _name):
    global bus
    bus = conn
    for iface in Gio.DBusNodeInfo.new_for_xml(XML).interfaces:
        conn.register_object("/StatusNotifierWatcher", iface, on_call, get_property, None)


def on_name(_conn, _name):
    print("ready " + GLib.getenv("DBUS_SESSION_BUS_ADDRESS"), flush=True)


def read_input():
    for line in sys.stdin:
        if line.strip():
            GLib.idle_add(run, json.loads(line))
    GLib.idle_add(loop.quit)


loop = GLib.MainLoop()
if "--no-host" in sys.argv:
    print("ready " + GLib.getenv("DBUS_SESSION_BUS_ADDRESS"), flush=True)
else:
    Gio.bus_own_name(Gio.BusType.SESSION, "org.kde.StatusNotifierWatcher", Gio.BusNameOwnerFlags.NONE, on_bus, on_name, None)
threading.Thread(target=read_input, daemon=True).start()
loop.run()
