#!/usr/bin/python3
"""A small WebKitGTK browser that keeps its profile in a folder, for WebDriver sessions.

MiniBrowser's automation sessions are always ephemeral: nothing survives the session. This shell
takes `--data-dir DIR` and keeps localStorage, Cache Storage and service workers under it, so a
test can close the browser and start it again on the same folder: a restart.

WebKitWebDriver starts it (capabilities `webkitgtk:browserOptions.binary` = /usr/bin/python3,
`args` = [this file, '--data-dir', DIR]) and drives it through WebKit's automation protocol.

Closing: WebKit writes localStorage from a timer in its network process, and that process dies
with ours. So when the last view closes we drop the web context (the network process then closes
the profile's databases, committing what is pending) and quit only once the network process holds
no file of the profile's data folder open.
"""

import gc
import os
import sys
import time

import gi

gi.require_version('Gtk', '3.0')
gi.require_version('WebKit2', '4.1')
from gi.repository import GLib, Gtk, WebKit2  # noqa: E402

CLOSE_DEADLINE_S = 20.0

args = sys.argv[1:]
if '--data-dir' not in args:
    sys.exit('usage: webkit-shell.py --data-dir DIR')
DATA = os.path.abspath(args[args.index('--data-dir') + 1])

state = {}
state['manager'] = WebKit2.WebsiteDataManager(
    base_data_directory=os.path.join(DATA, 'data'),
    base_cache_directory=os.path.join(DATA, 'cache'),
)
state['context'] = WebKit2.WebContext(website_data_manager=state['manager'])
state['context'].set_automation_allowed(True)
windows = []


def child_pids():
    mine = os.getpid()
    found = []
    for entry in os.listdir('/proc'):
        if not entry.isdigit():
            continue
        try:
            with open(f'/proc/{entry}/stat') as stat:
                fields = stat.read().rsplit(')', 1)[1].split()
        except OSError:
            continue
        if int(fields[1]) == mine and fields[0] != 'Z':
            found.append(entry)
    return found


def open_profile_files():
    data = os.path.join(DATA, 'data') + os.sep
    files = []
    for pid in child_pids():
        try:
            fds = os.listdir(f'/proc/{pid}/fd')
        except OSError:
            continue
        for fd in fds:
            try:
                target = os.readlink(f'/proc/{pid}/fd/{fd}')
            except OSError:
                continue
            if target.startswith(data):
                files.append(target)
    return files


def quit_when_written():
    state.clear()
    gc.collect()
    deadline = time.monotonic() + CLOSE_DEADLINE_S

    def check():
        if open_profile_files() and time.monotonic() < deadline:
            return True
        Gtk.main_quit()
        return False

    GLib.timeout_add(20, check)


def on_close(view, window):
    window.destroy()
    if window in windows:
        windows.remove(window)
    if not windows:
        quit_when_written()


def new_view(related=None):
    if related is not None:
        view = WebKit2.WebView(related_view=related, is_controlled_by_automation=True)
    else:
        view = WebKit2.WebView(web_context=state['context'], is_controlled_by_automation=True)
    window = Gtk.Window()
    window.set_decorated(False)
    window.add(view)
    window.fullscreen()
    window.show_all()
    windows.append(window)
    view.connect('close', on_close, window)
    view.connect('create', lambda parent, _action: new_view(parent))
    return view


def on_automation_started(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name('CorvaneShell')
    info.set_version(1, 0, 0)
    session.set_application_info(info)
    session.connect('create-web-view', lambda _session: new_view())


state['context'].connect('automation-started', on_automation_started)
Gtk.main()
