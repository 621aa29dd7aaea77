#!/usr/bin/python3
"""A small WebKitGTK browser for WebDriver sessions: the tests' and benchmarks' WebKit.

WebKitWebDriver starts it (capabilities `webkitgtk:browserOptions.binary` = /usr/bin/python3,
`args` = [this file, ...options]) and drives it through WebKit's automation protocol. What it
adds to a plain browser window, each for a test's need:

--data-dir DIR  keeps localStorage, Cache Storage and service workers in DIR, so a test can close
                the browser and start it again on the same folder: a restart. Without it the
                profile is ephemeral, like MiniBrowser's automation sessions.
--downloads DIR saves what the browser downloads (a document handed to the system) in DIR and
                appends {"url", "file", "failed"} for each, one a line, to DIR/downloads.jsonl.
--init-script FILE
                runs the script of FILE in every page and frame before the page's own (as a test's
                watcher of the page's pending work).
--faults FILE   appends, one a line, every uncaught page error, unhandled rejection and
                content-policy violation of every page and frame. WebKit under automation prints
                no console and the driver has no events; this shell installs the listeners before
                any script of the page runs (a user script at document start).
Offline         a page may post {offline: true|false} to `webkit.messageHandlers.corvaneShell`
                (the promise settles once applied): every request, the service worker's too, then
                goes to a proxy that refuses it, which is what a network gone away looks like.

Closing with a profile: WebKit writes localStorage from a timer in its network process, and that
process dies with ours. So when the last view closes we drop the web context (the network
process then closes the profile's databases, committing what is pending) and quit only once the
network process holds no file of the profile's data folder open. Even so a write made just before
the close was seen lost (2 closes in 4 under load), so whoever closes first waits until the page's
localStorage is on disk: `webkit-shell.py --print-local-storage DIR` prints what DIR holds, as
{"http_127.0.0.1_8080": {"key": "value", ...}, ...}, without starting a browser.
"""

import gc
import json
import os
import sys
import time


def print_local_storage(folder):
    import sqlite3

    stored = {}
    directory = os.path.join(folder, 'data', 'localstorage')
    for name in sorted(os.listdir(directory)) if os.path.isdir(directory) else []:
        if not name.endswith('.localstorage'):
            continue
        try:
            database = sqlite3.connect(f'file:{os.path.join(directory, name)}?mode=ro', uri=True, timeout=5)
            rows = database.execute('SELECT key, value FROM ItemTable').fetchall()
            database.close()
        except sqlite3.Error:
            continue
        # WebKit keeps the values as UTF-16 (little-endian) text.
        stored[name[: -len('.localstorage')]] = {key: bytes(value).decode('utf-16-le') for key, value in rows}
    print(json.dumps(stored))


if '--print-local-storage' in sys.argv:
    print_local_storage(sys.argv[sys.argv.index('--print-local-storage') + 1])
    sys.exit(0)

import gi  # noqa: E402

gi.require_version('Gtk', '3.0')
gi.require_version('WebKit2', '4.1')
from gi.repository import GLib, Gtk, WebKit2  # noqa: E402

CLOSE_DEADLINE_S = 20.0
# Nothing listens on port 9 of the loopback (the discard port): connections are refused at once.
REFUSING_PROXY = 'http://127.0.0.1:9'

FAULT_HOOKS = r"""
(() => {
  const post = (text) => {
    try {
      window.webkit.messageHandlers.corvaneFaults.postMessage(String(text));
    } catch {}
  };
  const where = () => location.href.split('#')[0];
  addEventListener('error', (event) => {
    if (event instanceof ErrorEvent) post(`page error: ${event.message} (${where()})`);
  });
  addEventListener('unhandledrejection', (event) => {
    const reason = event.reason;
    post(`page error: unhandled rejection ${reason && reason.message ? reason.message : reason} (${where()})`);
  });
  document.addEventListener('securitypolicyviolation', (event) => {
    post(`Content Security Policy violation: ${event.violatedDirective} ${event.blockedURI} (${where()})`);
  });
})();
"""


def option(name):
    args = sys.argv[1:]
    if name in args and args.index(name) + 1 < len(args):
        return args[args.index(name) + 1]
    return None


DATA = option('--data-dir')
FAULTS = option('--faults')
DOWNLOADS = option('--downloads')
INIT_SCRIPT = option('--init-script')
if INIT_SCRIPT:
    with open(INIT_SCRIPT, encoding='utf-8') as file:
        INIT_SCRIPT = file.read()
if DATA:
    DATA = os.path.abspath(DATA)

state = {}
if DATA:
    state['manager'] = WebKit2.WebsiteDataManager(
        base_data_directory=os.path.join(DATA, 'data'),
        base_cache_directory=os.path.join(DATA, 'cache'),
    )
else:
    state['manager'] = WebKit2.WebsiteDataManager.new_ephemeral()
state['context'] = WebKit2.WebContext(website_data_manager=state['manager'])
state['context'].set_automation_allowed(True)
windows = []


def record_fault(_manager, message):
    # WebKit2 4.1 hands a JavascriptResult here (the reply variant gets the value itself).
    value = message.get_js_value() if hasattr(message, 'get_js_value') else message
    if FAULTS:
        with open(FAULTS, 'a', encoding='utf-8') as file:
            file.write(value.to_string().replace('\n', ' ') + '\n')


def shell_command(_manager, value, reply):
    try:
        asked = json.loads(value.to_json(0))
        if 'offline' in asked:
            manager = state['manager']
            if asked['offline']:
                settings = WebKit2.NetworkProxySettings.new(REFUSING_PROXY, [])
                manager.set_network_proxy_settings(WebKit2.NetworkProxyMode.CUSTOM, settings)
            else:
                manager.set_network_proxy_settings(WebKit2.NetworkProxyMode.NO_PROXY, None)
        reply.return_value(value)
    except Exception as error:  # noqa: BLE001 - the page gets the reason
        reply.return_error_message(str(error))
    return True


def on_download(_context, download):
    outcome = {'failed': False}

    def decide(item, suggested):
        name = f'{len(os.listdir(DOWNLOADS))}-{os.path.basename(suggested) or "download"}'
        item.set_allow_overwrite(True)
        item.set_destination(GLib.filename_to_uri(os.path.join(DOWNLOADS, name), None))
        return True

    def failed(_item, _error):
        outcome['failed'] = True

    def finished(item):
        entry = {
            'url': item.get_request().get_uri(),
            'file': GLib.filename_from_uri(item.get_destination())[0] if item.get_destination() else None,
            'failed': outcome['failed'],
        }
        with open(os.path.join(DOWNLOADS, 'downloads.jsonl'), 'a', encoding='utf-8') as file:
            file.write(json.dumps(entry) + '\n')

    if not DOWNLOADS:
        download.cancel()
        return
    download.connect('decide-destination', decide)
    download.connect('failed', failed)
    download.connect('finished', finished)


def on_policy(_view, decision, kind):
    # What the engine cannot show is downloaded, as a browser hands it to the system.
    if kind == WebKit2.PolicyDecisionType.RESPONSE and not decision.is_mime_type_supported():
        decision.download()
        return True
    return False


def user_content():
    content = WebKit2.UserContentManager()
    content.add_script(
        WebKit2.UserScript(
            FAULT_HOOKS,
            WebKit2.UserContentInjectedFrames.ALL_FRAMES,
            WebKit2.UserScriptInjectionTime.START,
            None,
            None,
        )
    )
    if INIT_SCRIPT:
        content.add_script(
            WebKit2.UserScript(
                INIT_SCRIPT,
                WebKit2.UserContentInjectedFrames.ALL_FRAMES,
                WebKit2.UserScriptInjectionTime.START,
                None,
                None,
            )
        )
    content.connect('script-message-received::corvaneFaults', record_fault)
    content.register_script_message_handler('corvaneFaults')
    content.connect('script-message-with-reply-received::corvaneShell', shell_command)
    content.register_script_message_handler_with_reply('corvaneShell')
    return content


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
    if not DATA:
        GLib.idle_add(Gtk.main_quit)
        return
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
        view = WebKit2.WebView(
            related_view=related, user_content_manager=user_content(), is_controlled_by_automation=True
        )
    else:
        view = WebKit2.WebView(
            web_context=state['context'], user_content_manager=user_content(), is_controlled_by_automation=True
        )
    window = Gtk.Window()
    window.set_decorated(False)
    window.add(view)
    window.fullscreen()
    window.show_all()
    windows.append(window)
    view.connect('close', on_close, window)
    view.connect('decide-policy', on_policy)
    view.connect('create', lambda parent, _action: new_view(parent))
    return view


def on_automation_started(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name('CorvaneShell')
    info.set_version(1, 0, 0)
    session.set_application_info(info)
    session.connect('create-web-view', lambda _session: new_view())


state['context'].connect('automation-started', on_automation_started)
state['context'].connect('download-started', on_download)
Gtk.main()
