/**
 * Types for the one part of whatwg-url that the shell uses: the URL state machine. The package's
 * main entry builds the URL class on SharedArrayBuffer, which GJS lacks; the state machine alone
 * bundles and runs there. The package ships no types, so the record is described here as the
 * WHATWG URL standard defines it.
 */
declare module 'whatwg-url/lib/url-state-machine.js' {
  /** A host: a domain or opaque host (text), an IPv4 address (number), an IPv6 address (eight pieces). */
  export type UrlRecordHost = string | number | number[];

  export interface UrlRecord {
    scheme: string;
    username: string;
    password: string;
    /** Null when the URL has no host; "" for the empty host of file:///x. */
    host: UrlRecordHost | null;
    port: number | null;
    /** Segments, or one text for an opaque path such as that of mailto:a@b. */
    path: string[] | string;
    query: string | null;
    fragment: string | null;
  }

  interface UrlStateMachine {
    /** The basic URL parser; null on failure. */
    basicURLParse(input: string, options?: { baseURL?: UrlRecord | null }): UrlRecord | null;
    serializeURL(url: UrlRecord, excludeFragment?: boolean): string;
    serializeHost(host: UrlRecordHost): string;
    serializePath(url: UrlRecord): string;
    hasAnOpaquePath(url: UrlRecord): boolean;
  }

  const urlStateMachine: UrlStateMachine;
  export default urlStateMachine;
}
