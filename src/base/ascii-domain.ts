/**
 * Domain to ASCII (UTS #46) for the domains nearly every URL has: ASCII letters, digits, hyphens
 * and dots, no label in punycode. For those the mapping only lowers the letters and every check
 * but the hyphen and length rules passes, so the full algorithm's table of all of Unicode (most
 * of the URL parser's code) is needed only for the other domains, which it is left to.
 */

/** The options of UTS #46 ToASCII, as the URL parser passes them. */
export interface DomainToAsciiOptions {
  readonly checkHyphens?: boolean;
  readonly useSTD3ASCIIRules?: boolean;
  readonly verifyDNSLength?: boolean;
}

const plainDomain = /^[A-Za-z0-9.-]*$/;

/**
 * The ASCII form of a plain domain, or null where ToASCII fails; undefined when the domain is not
 * a plain one and the full algorithm must answer.
 */
export function plainDomainToAscii(domain: string, options: DomainToAsciiOptions): string | null | undefined {
  if (!plainDomain.test(domain)) return undefined;
  const lowered = domain.toLowerCase();
  const labels = lowered.split('.');
  if (labels.some((label) => label.startsWith('xn--'))) return undefined;
  if (options.checkHyphens === true) {
    const badHyphens = (label: string) => (label[2] === '-' && label[3] === '-') || label.startsWith('-') || label.endsWith('-');
    if (labels.some((label) => label !== '' && badHyphens(label))) return null;
  }
  // Letters, digits and the hyphen are all that the standard's ASCII rules allow; the dot only
  // separates labels, so those rules hold here either way.
  if (options.verifyDNSLength === true) {
    if (lowered.length === 0 || lowered.length > 253) return null;
    if (labels.some((label) => label.length === 0 || label.length > 63)) return null;
  }
  return lowered;
}
