/**
 * URL texts that try to slip past the navigation policy, each with the answer the policy owes it
 * when the site host is "nuvar.example". The unit tests run every entry through the policy, and
 * the end-to-end tests run some of them through the real engine, so both must agree on one table.
 *
 * The outcomes, for a navigation: "allow" lets the view go on; "download" hands the link to the
 * download service and cancels; "external" hands the URL to another application and cancels;
 * "nothing" cancels and launches nothing, because the text does not parse. For a new window
 * (always answered false): "load" loads the URL in the same view, and the others as above.
 */

export type NavigationOutcome = 'allow' | 'download' | 'external' | 'nothing';
export type NewWindowOutcome = 'load' | 'download' | 'external' | 'nothing';

export interface HostileUrl {
  /** What the entry tries, in a few words; unique, so that a test can pick entries by it. */
  readonly name: string;
  readonly text: string;
  readonly navigation: NavigationOutcome;
  readonly newWindow: NewWindowOutcome;
  /** The file name the download service is given, for the entries that are downloads. */
  readonly fileName?: string;
}

export const hostileSiteHost = 'nuvar.example';

const longPath = 'a'.repeat(100_000);
const manyLabels = 'a.'.repeat(50_000);

const entry = (
  name: string,
  text: string,
  navigation: NavigationOutcome,
  newWindow: NewWindowOutcome,
  fileName?: string,
): HostileUrl =>
  fileName === undefined ? { name, text, navigation, newWindow } : { name, text, navigation, newWindow, fileName };

/** The site itself, as far as the rules go: it stays in the view. */
const internal = (name: string, text: string) => entry(name, text, 'allow', 'load');
/** A web URL of another host: handed on in both cases. */
const foreign = (name: string, text: string) => entry(name, text, 'external', 'external');
/** A text the parser refuses: nothing happens at all. */
const unparsed = (name: string, text: string) => entry(name, text, 'nothing', 'nothing');
/** A managed download link on the web: downloaded in both cases. */
const download = (name: string, text: string, fileName: string) => entry(name, text, 'download', 'download', fileName);
/** An in-page scheme: passes as a navigation, but has no host to load in a new window. */
const inPage = (name: string, text: string) => entry(name, text, 'allow', 'external');

export const hostileUrls: readonly HostileUrl[] = [
  // User information never takes the place of the host.
  foreign('site host as user name', 'https://nuvar.example@evil.example/'),
  foreign('site host as user and password', 'https://nuvar.example:secret@evil.example/'),
  foreign('backslash before the site host', 'https://evil.example\\@nuvar.example/'),
  foreign('fragment before the site host', 'https://evil.example#@nuvar.example/'),
  foreign('query before the site host', 'https://evil.example?@nuvar.example/'),
  // The host is percent-decoded, and "@" is no character of a domain.
  unparsed('escaped at-sign in the host', 'https://evil.example%40nuvar.example/'),
  internal('user information on the site', 'https://user:pass@nuvar.example/'),
  internal('foreign host as user name', 'https://evil.example:443@nuvar.example/'),

  // A trailing dot names another host, with cookies of its own.
  foreign('trailing dot', 'https://nuvar.example./'),
  foreign('trailing dot on a subdomain', 'https://www.nuvar.example./'),
  foreign('ideographic full stop at the end', 'https://nuvar.example\u3002/'),

  // Scheme and host are compared in lower case.
  internal('upper-case scheme and host', 'HTTPS://NUVAR.EXAMPLE/'),
  internal('mixed-case scheme and host', 'hTtP://Nuvar.Example/'),
  download('upper-case subdomain and path', 'HTTPS://WWW.NUVAR.EXAMPLE/A.APK', 'A.APK'),

  // Escapes in the host are decoded before the host is read.
  internal('escaped dot in the host', 'https://nuvar%2Eexample/'),
  internal('escaped letter in the host', 'https://%6Euvar.example/'),
  unparsed('escaped slash in the host', 'https://evil.example%2Fnuvar.example/'),
  unparsed('escaped NUL in the host', 'https://nuvar.example%00/'),
  unparsed('invalid escape in the host', 'https://nu%zzvar.example/'),

  // International names are mapped before they are compared.
  unparsed('Arabic letter inside the site host', 'https://nuvar.examp\u0644e/'),
  foreign('Cyrillic letter inside the site host', 'https://nuvar.ex\u0430mple/'),
  internal('full-width site host', 'https://\uFF4E\uFF55\uFF56\uFF41\uFF52.example/'),
  internal('ideographic full stop inside the site host', 'https://nuvar\u3002example/'),
  internal('soft hyphen inside the site host', 'https://nuvar.exam\u00ADple/'),
  foreign('punycode of a look-alike', 'https://xn--nuvar-jua.example/'),

  // Addresses are never the site.
  foreign('IPv4 loopback', 'https://127.0.0.1/'),
  foreign('IPv4 as one hexadecimal number', 'https://0x7f000001/'),
  foreign('IPv4 as one decimal number', 'http://2130706433/'),
  foreign('IPv6 loopback', 'https://[::1]/'),
  foreign('IPv4-mapped IPv6', 'https://[::ffff:127.0.0.1]/'),
  unparsed('IPv6 without its bracket', 'https://[::1/'),

  // The port plays no part; a port out of range does not parse.
  internal('other port on the site', 'https://nuvar.example:8443/'),
  internal('default port on the site', 'https://nuvar.example:443/'),
  unparsed('port out of range', 'https://nuvar.example:99999/'),
  unparsed('port that is no number', 'https://nuvar.example:port/'),

  // Hosts that only begin or end with the site host.
  foreign('site host followed by a foreign domain', 'https://nuvar.example.evil.org/'),
  foreign('site host followed by a hyphen', 'https://nuvar.example-evil.org/'),
  foreign('site host without a dot before it', 'https://evilnuvar.example/'),
  foreign('the site host without its first label', 'https://example/'),

  // Script, local and in-page schemes.
  entry('javascript', 'javascript:alert(1)', 'external', 'external'),
  entry('javascript in mixed case', "JaVaScRiPt:void(document.title='ran')", 'external', 'external'),
  entry('javascript split by a tab', 'java\tscript:alert(1)', 'external', 'external'),
  entry('vbscript', 'vbscript:msgbox(1)', 'external', 'external'),
  // A URL of any scheme whose host is the site is loaded when it comes as a new window.
  entry('javascript with the site as its host', 'javascript://nuvar.example/%0Aalert(1)', 'external', 'load'),
  entry('local file', 'file:///etc/passwd', 'external', 'external'),
  entry('local file in upper case', 'FILE:///etc/passwd', 'external', 'external'),
  entry('file with the site as its host', 'file://nuvar.example/etc/passwd', 'external', 'load'),
  inPage('data URL with a script', 'data:text/html,<script>alert(1)</script>'),
  inPage('base64 data URL in upper case', 'DATA:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg=='),
  inPage('blob of a foreign host', 'blob:https://evil.example/0b7a5f0e-1d1c-4c47-9a39-5c0c7e6a1b2d'),
  inPage('blob of the site', 'blob:https://nuvar.example/0b7a5f0e'),
  inPage('about:blank', 'about:blank'),
  inPage('about:blank in upper case with the site as fragment', 'ABOUT:BLANK#nuvar.example'),

  // Very long texts.
  internal('100 kB path on the site', `https://nuvar.example/${longPath}`),
  download('100 kB file name', `https://nuvar.example/${longPath}.apk`, `${longPath}.apk`),
  internal('100 kB of subdomain labels', `https://${manyLabels}nuvar.example/`),
  foreign('100 kB of labels after the site host', `https://nuvar.example.${manyLabels}evil.example/`),
  internal('100 kB label', `https://${longPath}.nuvar.example/`),

  // Escapes that decode to nothing valid.
  internal('invalid escape in the path', 'https://nuvar.example/%zz'),
  download('cut-short UTF-8 escape in the file name', 'https://nuvar.example/%E0%A4.apk', '\uFFFD.apk'),
  internal('cut-short UTF-8 escape in the file name parameter', 'https://nuvar.example/get?filename=%E0%A4'),
  internal('.apk in the query only', 'https://nuvar.example/get?filename=%zz.apk'),

  // C0 controls: at the ends and tabs or newlines anywhere are stripped; elsewhere in the path
  // they are escaped, and in the host they make the text fail.
  internal('NUL in the path', 'https://nuvar.example/\u0000x'),
  internal('DEL in the path', 'https://nuvar.example/\u007F'),
  internal('tab inside the site host', 'https://nuvar.exa\tmple/'),
  internal('NUL before the scheme', '\u0000https://nuvar.example/'),
  foreign('newline joining a foreign domain', 'https://nuvar.example\n.evil.org/'),
  internal('newlines hiding the user name', 'https://evil.example\r\n@nuvar.example/'),
  foreign('spaces around a foreign URL', '  https://evil.example/  '),
  unparsed('NUL in the host', 'https://nuvar.example\u0000.evil.org/'),
  unparsed('DEL in the host', 'https://nuvar.example\u007F/'),

  // Managed download paths, plain and hidden by encoding.
  download('escaped dot before apk', 'https://nuvar.example/a%2Eapk', 'a.apk'),
  download('escaped letter of apk', 'https://nuvar.example/a.ap%6B', 'a.apk'),
  download('escaped hyphen in download-file', 'https://nuvar.example/DOWNLOAD%2Dfile/x', 'x'),
  download('escaped dot-segment before the file', 'https://nuvar.example/x/%2e%2e/a.apk', 'a.apk'),
  // Only the path is read; an escaped slash stays a slash of the name, which the service guards.
  download('escaped slash in the file name', 'https://nuvar.example/x/..%2Fa.apk', '../a.apk'),
  download('apk with a query and a fragment', 'https://nuvar.example/a.apk?x=1#y', 'a.apk'),
  download('trailing space stripped after apk', 'https://nuvar.example/a.apk ', 'a.apk'),
  download('download link of a foreign host', 'https://evil.example/DOWNLOAD/ANDROID', 'ANDROID'),
  internal('escaped NUL after apk', 'https://nuvar.example/a.apk%00'),
  internal('escaped space after apk', 'https://nuvar.example/a.apk%20'),
  internal('escaped slash after apk', 'https://nuvar.example/a.apk%2F'),
  internal('slash after apk', 'https://nuvar.example/a.apk/'),
  internal('parameter after apk', 'https://nuvar.example/a.apk;x'),
  internal('escaped slash inside download/android', 'https://nuvar.example/download%2Fandroid'),
  // Other schemes make no download test as a navigation; a new window makes no scheme test.
  entry('apk over ftp', 'ftp://evil.example/a.apk', 'external', 'download', 'a.apk'),

  // Texts that are no URL.
  unparsed('empty text', ''),
  unparsed('scheme alone', 'https://'),
  unparsed('open bracket', 'http://['),
  unparsed('relative to the scheme', '//nuvar.example/'),
  unparsed('bare host name', 'nuvar.example'),
  unparsed('space in the host', 'https://nuvar .example/'),
];
