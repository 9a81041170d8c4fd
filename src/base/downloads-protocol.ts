/**
 * The downloads protocol between the shell and the host: the channel, its one method, and the
 * entries of the method's argument. The shell writes them and the host reads them; both take
 * them from here, so the two ends cannot drift apart.
 */

/** The method channel on which the host serves downloads. */
export const downloadsChannel = 'nuvar/downloads';

/** The method that hands one download to the host; it answers with an integer job id. */
export const downloadMethod = 'download';

/** The six text entries of the method's argument, in the order the shell writes them. */
export const downloadArgumentKeys = [
  'url',
  'userAgent',
  'contentDisposition',
  'mimeType',
  'suggestedFilename',
  'cookies',
] as const;

export type DownloadArgumentKey = (typeof downloadArgumentKeys)[number];

/** The argument as both ends read it: every entry a text, none ever absent. */
export type DownloadArguments = { readonly [key in DownloadArgumentKey]: string };
