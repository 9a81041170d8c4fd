/**
 * The URL value of the shell: the text of a URL together with its parse.
 *
 * The web view reports URLs as text. The shell reads them by their text form: the parse written
 * out again, or the text as received when it does not parse. A URL that does not parse has no
 * scheme, host, path or query. Scheme and host are kept in lower case; the path is normalised as
 * RFC 3986 section 6.2.2 says (escapes of unreserved characters stand as the characters).
 *
 * Parsing follows the WHATWG URL standard, the same rules the engine applies, so that the host and
 * path the shell tests are the ones the engine would load. GJS has no global URL, so the parser is
 * bundled.
 */
export interface WebUrl {
  /** The text form: the parse written out again, or the text as received. */
  readonly text: string;
  readonly parsed: boolean;
  /** Lower case, without the colon; null when the text did not parse. */
  readonly scheme: string | null;
  /** Lower case, IDN as punycode, IPv6 in brackets; null when the URL has no host. */
  readonly host: string | null;
  /** Normalised path; "" when the URL has none; null when the text did not parse. */
  readonly path: string | null;
  /** The text between "?" and "#", null when there is no "?". */
  readonly query: string | null;
}

export declare function parseWebUrl(text: string): WebUrl;
