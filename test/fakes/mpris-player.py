#!/usr/bin/python3
# A small MPRIS player on the session bus: owns org.mpris.MediaPlayer2.<name>
# and answers its Identity, PlaybackStatus and Metadata. Each JSON line on
# standard input replaces the state ({"status", "title", "artist", "art"}),
# announced with PropertiesChanged as real players do and answered by "ok" once
# it is in place; "ready" is printed once the name is owned.
import json
import sys
import threading

from gi.repository import Gio, GLib

NAME = sys.argv[1] if len(sys.argv) > 1 else "fake"
IDENTITY = sys.argv[2] if len(sys.argv) > 2 else "Fake Player"
XML = """
<node>
  <interface name="org.mpris.MediaPlayer2">
    <property name="Identity" type="s" access="read"/>
  </interface>
  <interface name="org.mpris.MediaPlayer2.Player">
    <property name="PlaybackStatus" type="s" access="read"/>
    <property name="Metadata" type="a{sv}" access="read"/>
  </interface>
</node>
"""
state = {"status": "Stopped", "title": "", "artist": "", "art": ""}


def get_property(_conn, _sender, _path, _iface, prop):
    if prop == "Identity":
        return GLib.Variant("s", IDENTITY)
    if prop == "PlaybackStatus":
        return GLib.Variant("s", state["status"])
    meta = {"xesam:title": GLib.Variant("s", state["title"]), "xesam:artist": GLib.Variant("as", [state["artist"]])}
    if state["art"]:
        meta["mpris:artUrl"] = GLib.Variant("s", state["art"])
    return GLib.Variant("a{sv}", meta)


connection = None


def on_bus(conn, _name):
    global connection
    connection = conn
    for iface in Gio.DBusNodeInfo.new_for_xml(XML).interfaces:
        conn.register_object("/org/mpris/MediaPlayer2", iface, None, get_property, None)


def on_name(_conn, _name):
    print("ready " + GLib.getenv("DBUS_SESSION_BUS_ADDRESS"), flush=True)


def apply(update):
    state.update(update)
    changed = {prop: get_property(None, None, None, None, prop) for prop in ("PlaybackStatus", "Metadata")}
    body = GLib.Variant("(sa{sv}as)", ("org.mpris.MediaPlayer2.Player", changed, []))
    connection.emit_signal(None, "/org/mpris/MediaPlayer2", "org.freedesktop.DBus.Properties", "PropertiesChanged", body)
    connection.flush_sync(None)
    print("ok", flush=True)


def read_input():
    for line in sys.stdin:
        if line.strip():
            GLib.idle_add(apply, json.loads(line))
    GLib.idle_add(loop.quit)


loop = GLib.MainLoop()
Gio.bus_own_name(Gio.BusType.SESSION, "org.mpris.MediaPlayer2." + NAME, Gio.BusNameOwnerFlags.NONE, on_bus, on_name, None)
threading.Thread(target=read_input, daemon=True).start()
loop.run()
