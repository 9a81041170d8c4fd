/*
 * Holds the quick path for plain domains to the answers of tr46, which runs the full algorithm.
 * Generated domains and a few long ones go through both under each option set in callers, and
 * wherever the quick path answers, the two must agree. A second test fixes which domains it must
 * decline.
 */
import { createRequire } from 'node:module';
import { describe, expect, test } from 'vitest';
import { plainDomainToAscii, type DomainToAsciiOptions } from './ascii-domain.js';

const tr46 = createRequire(import.meta.url)('tr46') as {
  toASCII(domain: string, options: Record<string, boolean>): string | null;
};

/** The two ways the URL parser calls ToASCII: its default and its strict mode. */
const callers: Array<[string, DomainToAsciiOptions & Record<string, boolean>]> = [
  [
    'lenient',
    {
      checkHyphens: false,
      checkBidi: true,
      checkJoiners: true,
      useSTD3ASCIIRules: false,
      transitionalProcessing: false,
      verifyDNSLength: false,
      ignoreInvalidPunycode: false,
    },
  ],
  [
    'strict',
    {
      checkHyphens: true,
      checkBidi: true,
      checkJoiners: true,
      useSTD3ASCIIRules: true,
      transitionalProcessing: false,
      verifyDNSLength: true,
      ignoreInvalidPunycode: false,
    },
  ],
];

/** A small deterministic generator, so that a failure names a domain that fails again. */
function* domains(count: number): Generator<string> {
  const alphabet = 'aAzZ09-.xXnN';
  let seed = 12345;
  // The seed stays a whole number below 2^31, so a remainder of it can serve as an index; products
  // beyond 2^53 are rounded, but identically on each run.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
  for (let i = 0; i < count; i++) {
    let domain = '';
    const length = next() % 12;
    for (let j = 0; j < length; j++) domain += alphabet[next() % alphabet.length];
    yield domain;
  }
  // A label of 63 letters is the longest the strict options accept; for 64 they give null, while
  // the lenient ones return both.
  yield 'a'.repeat(63) + '.b';
  yield 'a'.repeat(64) + '.b';
  yield Array.from({ length: 50 }, () => 'abcd').join('.') + '.example';
  yield Array.from({ length: 51 }, () => 'abcd').join('.') + '.example';
}

describe('plain domains to ASCII', () => {
  test.each(callers)('agrees with the full algorithm, %s', (_name, options) => {
    let answered = 0;
    for (const domain of domains(20_000)) {
      const quick = plainDomainToAscii(domain, options);
      // Undefined means no answer, so there is nothing to compare; null is an answer, a failed
      // domain, and tr46 must fail there too.
      if (quick === undefined) continue;
      answered++;
      expect(quick, domain).toBe(tr46.toASCII(domain, options));
    }
    // The generator's domains are mostly plain; a quick path that left them all would test nothing.
    expect(answered).toBeGreaterThan(15_000);
  });

  test.each(['bücher.example', 'xn--bcher-kva.example', 'XN--bcher-kva.example', 'a_b.example', 'a b', '١٢٣', 'a\u200db'])(
    'leaves %s to the full algorithm',
    (domain) => {
      // Letters are lowered before the punycode check, so XN-- is declined as well.
      for (const [, options] of callers) expect(plainDomainToAscii(domain, options)).toBeUndefined();
    },
  );
});
