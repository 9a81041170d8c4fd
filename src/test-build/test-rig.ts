/**
 * The demo and test build's link to the local rig: the rig's proxy and certificates for the web
 * view and the download service, and a control socket through which the rig asks for the
 * state, screenshots and input. Only the test build's entry imports it: a normal bundle does not
 * contain it.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type Gsk from 'gi://Gsk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

export interface RigSettings {
  readonly proxy: string;
  readonly trustedCertificate: string;
  readonly trustedHosts: readonly string[];
  readonly caFile: string;
  readonly controlSocket?: string;
}

export function readRigSettings(): RigSettings | null {
  const path = GLib.getenv('NUVAR_TEST_RIG');
  if (path === null) return null;
  const [, contents] = GLib.file_get_contents(path);
  return JSON.parse(new TextDecoder().decode(contents)) as RigSettings;
}

export function connectSessionToRig(session: WebKit.NetworkSession, rig: RigSettings): void {
  session.set_proxy_settings(WebKit.NetworkProxyMode.CUSTOM, WebKit.NetworkProxySettings.new(rig.proxy, null));
  trustRig(session, rig);
}

function trustRig(session: WebKit.NetworkSession, rig: RigSettings): void {
  const certificate = Gio.TlsCertificate.new_from_file(rig.trustedCertificate);
  for (const host of rig.trustedHosts) session.allow_tls_certificate_for_host(certificate, host);
}

/**
 * Begins the line the test build writes when the engine's network process has been replaced;
 * the rig looks for it (e2e/rig/engine-faults.ts).
 */
const networkProcessReplacedNote = 'nuvar test build: the engine replaced its network process';

/** The shortest time between two reloads of a page the rig's certificate failed for. */
const retrustPauseUs = 5_000_000;

/**
 * The engine forgets the certificates allowed for hosts when its network process dies and a new
 * one takes over (an engine fault), so from then on every page of the rig would fail as
 * untrusted, where a user's system store still trusts the site. The first such failure trusts
 * the rig's certificate again and has the shell load the page once more, as a person's retry
 * would; the line it writes tells the rig that the engine, not the shell, failed.
 */
export function keepTrustingRig(view: WebKit.WebView, reload: (uri: string) => void, rig: RigSettings): void {
  const trusted = Gio.TlsCertificate.new_from_file(rig.trustedCertificate);
  let lastReload = -retrustPauseUs;
  view.connect('load-failed-with-tls-errors', (_view, uri, presented) => {
    const host = GLib.Uri.parse(uri, GLib.UriFlags.NONE).get_host() ?? '';
    const now = GLib.get_monotonic_time();
    if (!presented.is_same(trusted) || !rig.trustedHosts.includes(host) || now - lastReload < retrustPauseUs) return false;
    lastReload = now;
    printerr(`${networkProcessReplacedNote}: the rig's certificate is trusted again and ${uri} loads once more`);
    const session = view.get_network_session();
    if (session !== null) trustRig(session, rig);
    // After the shell has taken the failure that is being reported.
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      reload(uri);
      return GLib.SOURCE_REMOVE;
    });
    return false;
  });
}

export type ControlCommand = (args: Record<string, unknown>) => unknown;

/** Speaks the rig's line protocol: one JSON object per line in each direction. */
export class RigControl {
  private output: Gio.DataOutputStream | null = null;
  /**
   * The client and its connection, held for as long as the control lives: a connection whose
   * wrapper the collector takes is closed with it, and the rig then waits in vain.
   */
  private link: { readonly client: Gio.SocketClient; readonly connection: Gio.SocketConnection } | null = null;

  constructor(private readonly commands: Record<string, ControlCommand>) {}

  connect(socketPath: string): void {
    const client = new Gio.SocketClient();
    const connection = client.connect(Gio.UnixSocketAddress.new(socketPath), null);
    this.link = { client, connection };
    this.output = new Gio.DataOutputStream({ base_stream: connection.get_output_stream() });
    const input = new Gio.DataInputStream({ base_stream: connection.get_input_stream() });
    this.send({ event: 'hello' });
    const readNext = () => {
      input.read_line_async(GLib.PRIORITY_DEFAULT, null, (_stream, result) => {
        let line: Uint8Array | null;
        try {
          [line] = input.read_line_finish(result);
        } catch {
          return;
        }
        if (line === null) return;
        void this.handle(new TextDecoder().decode(line));
        readNext();
      });
    };
    readNext();
  }

  send(message: unknown): void {
    this.output?.put_string(JSON.stringify(message) + '\n', null);
    this.output?.flush(null);
  }

  private async handle(line: string): Promise<void> {
    let request: { id?: number; cmd?: string; [key: string]: unknown };
    try {
      request = JSON.parse(line) as typeof request;
    } catch {
      return;
    }
    const command = this.commands[request.cmd ?? ''];
    try {
      if (command === undefined) throw new Error(`unknown command ${request.cmd}`);
      const result = await command(request);
      this.send({ id: request.id, ok: true, result: result ?? null });
    } catch (error) {
      this.send({ id: request.id, ok: false, error: String(error instanceof Error ? error.message : error) });
    }
  }
}

/**
 * Renders the whole window, web content included, into a PNG file. A window that has not drawn
 * yet (a busy machine) is given a few more frames.
 */
export async function saveScreenshot(window: Gtk.Widget, path: string): Promise<void> {
  let node: Gsk.RenderNode | null = null;
  for (let attempt = 0; node === null && attempt < 40; attempt++) {
    if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, 50));
    const paintable = new Gtk.WidgetPaintable({ widget: window });
    const snapshot = new Gtk.Snapshot();
    // At the window's own scale, so that a HiDPI screen's picture has its device pixels.
    const scale = window.get_scale_factor();
    snapshot.scale(scale, scale);
    paintable.snapshot(snapshot, window.get_width(), window.get_height());
    node = snapshot.to_node();
  }
  if (node === null) throw new Error('nothing to draw yet');
  const renderer = window.get_native()?.get_renderer();
  if (renderer === null || renderer === undefined) throw new Error('the window has no renderer');
  const texture = renderer.render_texture(node, null);
  texture.save_to_png(path);
}

/** All widgets under a root, depth first. */
export function* widgetsUnder(root: Gtk.Widget): Generator<Gtk.Widget> {
  yield root;
  for (let child = root.get_first_child(); child !== null; child = child.get_next_sibling()) {
    yield* widgetsUnder(child);
  }
}
