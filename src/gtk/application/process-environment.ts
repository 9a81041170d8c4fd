/**
 * What the process sets before the toolkit draws anything: the shipped typefaces, and the
 * renderers that suit a machine without a GPU. Each entry calls it first.
 */
import GLib from 'gi://GLib';

/** The folder beside the bundle that holds the typefaces and icons. */
export function shareDirectory(): string {
  const bundleDirectory = GLib.path_get_dirname(GLib.filename_from_uri(import.meta.url)[0]);
  return GLib.build_filenamev([bundleDirectory, 'share']);
}

export function prepareProcessEnvironment(): void {
  // The shipped typefaces must be known before Pango first looks for fonts.
  GLib.setenv('FONTCONFIG_FILE', GLib.build_filenamev([shareDirectory(), 'fonts.conf']), true);
  // The site streams some recitations as HLS to a plain media element. The engine leaves
  // GStreamer's HLS demuxers switched off unless told otherwise, and the element then reports
  // the stream as unsupported.
  if (GLib.getenv('WEBKIT_GST_ENABLE_HLS_SUPPORT') === null) GLib.setenv('WEBKIT_GST_ENABLE_HLS_SUPPORT', '1', true);
  // Without a GPU the toolkit's GL renderer runs in software and is the slower choice by far, and
  // the engine's DMA-BUF renderer, drawing in software GL too, presents its first frame some 250 ms
  // after the finished load, against some 25 ms for its shared-memory one.
  if (!GLib.file_test('/dev/dri', GLib.FileTest.IS_DIR)) {
    if (GLib.getenv('GSK_RENDERER') === null) GLib.setenv('GSK_RENDERER', 'cairo', true);
    if (GLib.getenv('WEBKIT_DISABLE_DMABUF_RENDERER') === null) GLib.setenv('WEBKIT_DISABLE_DMABUF_RENDERER', '1', true);
    // What GL is still set up (GTK 4.16 and later set EGL up at start whatever the renderer) runs
    // in software all the same; saying so spares Mesa the search for a direct-rendering device,
    // which newer Mesa ends with a warning at every start.
    if (GLib.getenv('LIBGL_ALWAYS_SOFTWARE') === null) GLib.setenv('LIBGL_ALWAYS_SOFTWARE', '1', true);
  }
}
