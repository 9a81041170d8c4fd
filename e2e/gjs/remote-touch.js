// Delivers touch to mutter as a remote desktop does: one remote-desktop session with a screen cast
// of the virtual monitor, whose stream names the surface the touch points are given in. Reads one
// JSON command a line from stdin ({"cmd":"down","slot":0,"x":10,"y":20}, "motion", "up", "key"),
// and answers each with one line: "ok" or "error: ...". The first line it prints, once the session
// runs, is {"node": N}: the PipeWire node of the stream.
// Usage: gjs -m remote-touch.js (with DBUS_SESSION_BUS_ADDRESS of mutter's bus)
/* global print, printerr */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import System from 'system';

const bus = Gio.DBus.session;

function call(service, path, iface, method, params, replyType) {
  return new Promise((resolve, reject) =>
    bus.call(
      service,
      path,
      iface,
      method,
      params,
      replyType ? new GLib.VariantType(replyType) : null,
      Gio.DBusCallFlags.NONE,
      -1,
      null,
      (connection, result) => {
        try {
          resolve(connection.call_finish(result));
        } catch (error) {
          reject(error);
        }
      },
    ),
  );
}

const remoteDesktop = 'org.gnome.Mutter.RemoteDesktop';
const screenCast = 'org.gnome.Mutter.ScreenCast';

async function openSession() {
  const [session] = (
    await call(remoteDesktop, '/org/gnome/Mutter/RemoteDesktop', remoteDesktop, 'CreateSession', null, '(o)')
  ).deepUnpack();
  const id = (
    await call(
      remoteDesktop,
      session,
      'org.freedesktop.DBus.Properties',
      'Get',
      new GLib.Variant('(ss)', [`${remoteDesktop}.Session`, 'SessionId']),
      '(v)',
    )
  )
    .deepUnpack()[0]
    .deepUnpack();
  const [cast] = (
    await call(
      screenCast,
      '/org/gnome/Mutter/ScreenCast',
      screenCast,
      'CreateSession',
      new GLib.Variant('(a{sv})', [{ 'remote-desktop-session-id': new GLib.Variant('s', id) }]),
      '(o)',
    )
  ).deepUnpack();
  const [stream] = (
    await call(screenCast, cast, `${screenCast}.Session`, 'RecordMonitor', new GLib.Variant('(sa{sv})', ['Meta-0', {}]), '(o)')
  ).deepUnpack();
  const node = new Promise((resolve) =>
    bus.signal_subscribe(
      screenCast,
      `${screenCast}.Stream`,
      'PipeWireStreamAdded',
      stream,
      null,
      Gio.DBusSignalFlags.NONE,
      (...args) => resolve(args[5].deepUnpack()[0]),
    ),
  );
  await call(remoteDesktop, session, `${remoteDesktop}.Session`, 'Start', null, null);
  return { session, stream, node: await node };
}

function commandCall({ session, stream }, command) {
  const touch = (method, params) => call(remoteDesktop, session, `${remoteDesktop}.Session`, method, params, null);
  switch (command.cmd) {
    case 'down':
      return touch('NotifyTouchDown', new GLib.Variant('(sudd)', [stream, command.slot, command.x, command.y]));
    case 'motion':
      return touch('NotifyTouchMotion', new GLib.Variant('(sudd)', [stream, command.slot, command.x, command.y]));
    case 'up':
      return touch('NotifyTouchUp', new GLib.Variant('(u)', [command.slot]));
    case 'key':
      return touch('NotifyKeyboardKeysym', new GLib.Variant('(ub)', [command.keysym, command.pressed]));
    default:
      return Promise.reject(new Error(`unknown command ${command.cmd}`));
  }
}

const loop = new GLib.MainLoop(null, false);
openSession().then(
  (session) => {
    print(JSON.stringify({ node: session.node }));
    const input = new Gio.DataInputStream({ base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }) });
    // Commands run one after another, in the order they came, as a finger's events must.
    let queue = Promise.resolve();
    const next = () =>
      input.read_line_async(GLib.PRIORITY_DEFAULT, null, (stream, result) => {
        const [line] = stream.read_line_finish_utf8(result);
        if (line === null) return loop.quit();
        queue = queue
          .then(() => commandCall(session, JSON.parse(line)))
          .then(
            () => print('ok'),
            (error) => print(`error: ${String(error).replace(/\n/g, ' ')}`),
          );
        next();
      });
    next();
  },
  (error) => {
    printerr(`the remote-desktop session did not start: ${error}`);
    loop.quit();
    System.exit(1);
  },
);
loop.run();
