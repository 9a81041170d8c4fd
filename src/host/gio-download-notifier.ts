/**
 * Tells the user that a download finished or failed, with a desktop notification sent through
 * the application (Gio.Notification). A finished download offers "open" and "show in folder",
 * which fire the application's actions `app.open-download` and `app.show-download` with the
 * file's path as their target; `installDownloadActions` adds those actions.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { downloadNotifications } from '../base/texts.js';

/** What the download service tells the user about a job that has ended. */
export interface DownloadNotifier {
  /** The file is complete at `path`, under the name `name`. */
  finished(path: string, name: string): void;
  /** The download of `name` failed; `reason` is a sentence for a person. */
  failed(name: string, reason: string): void;
}

export const OPEN_DOWNLOAD_ACTION = 'open-download';
export const SHOW_DOWNLOAD_ACTION = 'show-download';

/**
 * Sends the notifications through an application; with no application (a service run on its
 * own, a test) it tells nobody.
 */
export class GioDownloadNotifier implements DownloadNotifier {
  private sent = 0;

  constructor(private readonly application: Gio.Application | null) {}

  finished(path: string, name: string): void {
    if (this.application === null) return;
    const notification = Gio.Notification.new(downloadNotifications.finishedTitle);
    notification.set_body(name);
    const target = GLib.Variant.new_string(path);
    notification.set_default_action_and_target(`app.${OPEN_DOWNLOAD_ACTION}`, target);
    notification.add_button_with_target(downloadNotifications.open, `app.${OPEN_DOWNLOAD_ACTION}`, target);
    notification.add_button_with_target(downloadNotifications.showInFolder, `app.${SHOW_DOWNLOAD_ACTION}`, target);
    this.send(notification);
  }

  failed(name: string, reason: string): void {
    if (this.application === null) return;
    const notification = Gio.Notification.new(downloadNotifications.failedTitle);
    notification.set_body(`${name}\n${reason}`);
    this.send(notification);
  }

  private send(notification: Gio.Notification): void {
    // Each job has its own notification, so that one finishing does not replace another.
    this.sent += 1;
    this.application?.send_notification(`download-${this.sent}`, notification);
  }
}

/**
 * Adds `app.open-download` and `app.show-download` to the application. Application actions can
 * be fired by any program on the session bus, so both act only on files inside the downloads
 * folder.
 */
export function installDownloadActions(application: Gio.Application, downloadsDir: string): void {
  const folder = Gio.File.new_for_path(downloadsDir);
  const fileInFolder = (parameter: GLib.Variant | null): Gio.File | null => {
    const path = parameter?.get_type_string() === 's' ? parameter.unpack<string>() : null;
    if (path === null) return null;
    const file = Gio.File.new_for_path(path);
    return file.has_parent(folder) ? file : null;
  };

  const open = new Gio.SimpleAction({ name: OPEN_DOWNLOAD_ACTION, parameter_type: new GLib.VariantType('s') });
  open.connect('activate', (_action: Gio.SimpleAction, parameter: GLib.Variant | null) => {
    const file = fileInFolder(parameter);
    if (file !== null) launchQuietly(file.get_uri());
  });

  const show = new Gio.SimpleAction({ name: SHOW_DOWNLOAD_ACTION, parameter_type: new GLib.VariantType('s') });
  show.connect('activate', (_action: Gio.SimpleAction, parameter: GLib.Variant | null) => {
    const file = fileInFolder(parameter);
    if (file !== null) showInFileManager(file, folder);
  });

  application.add_action(open);
  application.add_action(show);
}

/**
 * Asks the file manager to select the file (the freedesktop FileManager1 interface), and opens
 * the folder itself where no file manager answers.
 * https://www.freedesktop.org/wiki/Specifications/file-manager-interface/
 */
function showInFileManager(file: Gio.File, folder: Gio.File): void {
  Gio.DBus.session.call(
    'org.freedesktop.FileManager1',
    '/org/freedesktop/FileManager1',
    'org.freedesktop.FileManager1',
    'ShowItems',
    new GLib.Variant('(ass)', [[file.get_uri()], '']),
    null,
    Gio.DBusCallFlags.NONE,
    -1,
    null,
    (connection: Gio.DBusConnection | null, result: Gio.AsyncResult) => {
      try {
        connection?.call_finish(result);
      } catch {
        launchQuietly(folder.get_uri());
      }
    },
  );
}

function launchQuietly(uri: string): void {
  Gio.AppInfo.launch_default_for_uri_async(uri, null, null, (_source: unknown, result: Gio.AsyncResult) => {
    try {
      Gio.AppInfo.launch_default_for_uri_finish(result);
    } catch {
      // No application takes the file: there is nobody to tell but the user, who sees nothing open.
    }
  });
}
