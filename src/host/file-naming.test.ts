import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import {
  FALLBACK_NAME,
  MAX_NAME_BYTES,
  byteLength,
  chooseFileName,
  lastPathSegment,
  parseContentDisposition,
  partFileName,
  sanitizeFileName,
  splitExtension,
  truncateToBytes,
  uniqueFileName,
} from './file-naming.js';

describe('parseContentDisposition', () => {
  test.each([
    ['attachment; filename="report.pdf"', 'attachment', 'report.pdf'],
    ['attachment; filename=report.pdf', 'attachment', 'report.pdf'],
    ['ATTACHMENT; FILENAME="Report.PDF"', 'attachment', 'Report.PDF'],
    ['inline; filename="a.txt"', 'inline', 'a.txt'],
    ['attachment', 'attachment', null],
    ['attachment; filename=""', 'attachment', null],
    ['attachment;filename="a;b.txt"', 'attachment', 'a;b.txt'],
    ['attachment; filename="say \\"hi\\".txt"', 'attachment', 'say "hi".txt'],
    ['attachment; filename  =  "spaced.txt"  ; size=3', 'attachment', 'spaced.txt'],
    ['attachment; filename=my file.txt', 'attachment', 'my file.txt'],
    // RFC 5987 extended values win over plain ones, wherever they stand.
    ["attachment; filename*=UTF-8''%E2%82%AC%20rates.pdf", 'attachment', '€ rates.pdf'],
    ['attachment; filename="fallback.pdf"; filename*=utf-8\'\'%D8%AA%D9%82%D8%B1%D9%8A%D8%B1.pdf', 'attachment', 'تقرير.pdf'],
    ["attachment; filename*=UTF-8'ar'%D9%85%D9%84%D9%81.zip; filename=x.zip", 'attachment', 'ملف.zip'],
    ["attachment; filename*=iso-8859-1'en'%A3%20rates.txt", 'attachment', '£ rates.txt'],
    ['attachment; filename*="UTF-8\'\'quoted.txt"', 'attachment', 'quoted.txt'],
    // An extended value that cannot be decoded counts as absent.
    ["attachment; filename*=UTF-8''%FF%FE.txt; filename=plain.txt", 'attachment', 'plain.txt'],
    ["attachment; filename*=EUC-JP''%A4%A2.txt; filename=plain.txt", 'attachment', 'plain.txt'],
    ['attachment; filename*=no-quotes.txt; filename=plain.txt', 'attachment', 'plain.txt'],
    ["attachment; filename*=UTF-8''", 'attachment', null],
    // The first occurrence counts.
    ['attachment; filename="first.txt"; filename="second.exe"', 'attachment', 'first.txt'],
    // Garbage.
    ['', null, null],
    [';;;', null, null],
    ['filename="no-type.txt"', null, 'no-type.txt'],
    ['attachment; filename="unterminated.txt', 'attachment', 'unterminated.txt'],
    ['attachment; =value; filename', 'attachment', null],
    ['attachment; filename=', 'attachment', null],
    ['attachment; filename="\\', 'attachment', '\\'],
  ])('%j', (header, type, filename) => {
    expect(parseContentDisposition(header)).toEqual({ type, filename });
  });

  test('never throws', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (header) => {
        parseContentDisposition(header);
      }),
    );
  });
});

describe('lastPathSegment', () => {
  test.each([
    ['https://example.com/files/report.pdf', 'report.pdf'],
    ['https://example.com/files/report.pdf?x=1#top', 'report.pdf'],
    ['https://example.com/files/report%201.pdf', 'report 1.pdf'],
    ['https://example.com/%D9%85%D9%84%D9%81.zip', 'ملف.zip'],
    ['https://example.com/a%FFb.bin', 'a\ufffdb.bin'],
    ['https://example.com/a%2Fb', 'a/b'],
    ['https://example.com/a+b', 'a+b'],
    ['https://example.com/100%', '100%'],
    ['https://example.com/dir/', ''],
    ['https://example.com', ''],
    ['https://example.com?name=x', ''],
    ['data:text/plain,hello/world', ''],
    ['mailto:someone@example.com', ''],
    ['not a url', ''],
    ['', ''],
  ])('%s', (url, segment) => {
    expect(lastPathSegment(url)).toBe(segment);
  });
});

describe('sanitizeFileName', () => {
  test.each([
    ['report.pdf', 'report.pdf'],
    ['  report.pdf  ', 'report.pdf'],
    ['تقرير سنوي.pdf', 'تقرير سنوي.pdf'],
    // Path separators and dot segments.
    ['../../etc/passwd', 'etc_passwd'],
    ['..\\..\\windows\\system.ini', 'windows_system.ini'],
    ['/absolute/path.txt', 'absolute_path.txt'],
    ['dir/file.txt', 'dir_file.txt'],
    ['./file.txt', 'file.txt'],
    ['a/../b.txt', 'a_b.txt'],
    ['..', ''],
    ['.', ''],
    ['/', ''],
    ['..a.txt', 'a.txt'],
    ['a..b.txt', 'a..b.txt'],
    // Hidden files become visible.
    ['.bashrc', 'bashrc'],
    ['...hidden', 'hidden'],
    ['. .hidden', 'hidden'],
    ['.', ''],
    // Control characters go.
    ['a\u0000b.txt', 'ab.txt'],
    ['line\r\nbreak.txt', 'linebreak.txt'],
    ['tab\there.txt', 'tabhere.txt'],
    ['del\u007f.txt', 'del.txt'],
    ['c1\u0085\u009b.txt', 'c1.txt'],
    ['\u0001\u0002', ''],
    // Bidirectional formatting characters go; Arabic letters stay.
    ['invoice\u202efdp.exe', 'invoicefdp.exe'],
    ['\u2066isolate\u2069.txt', 'isolate.txt'],
    ['\u200fملف\u200e.txt', 'ملف.txt'],
    // Invisible spaces go (a name of nothing but them is no name); the joiners Persian needs stay.
    ['\u200b', ''],
    ['\ufeffre\u2060port.pdf', 'report.pdf'],
    ['می\u200cخواهم.txt', 'می\u200cخواهم.txt'],
    // A lone surrogate becomes U+FFFD.
    ['a\ud800.txt', 'a\ufffd.txt'],
    ['😀.png', '😀.png'],
    ['', ''],
    ['   ', ''],
  ])('%j → %j', (proposal, safe) => {
    expect(sanitizeFileName(proposal)).toBe(safe);
  });

  test.each([
    ['a'.repeat(300) + '.pdf', 'a'.repeat(251) + '.pdf'],
    ['a'.repeat(300), 'a'.repeat(255)],
    ['م'.repeat(200) + '.zip', 'م'.repeat(125) + '.zip'],
    ['😀'.repeat(100) + '.png', '😀'.repeat(62) + '.png'],
    ['x'.repeat(300) + '.tar.gz', 'x'.repeat(248) + '.tar.gz'],
  ])('a long name keeps its extension (%#)', (proposal, safe) => {
    const name = sanitizeFileName(proposal);
    expect(name).toBe(safe);
    expect(byteLength(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
  });

  test('any text becomes one safe name of at most 255 bytes', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 400 }), (proposal) => {
        const name = sanitizeFileName(proposal);
        expect(byteLength(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
        // eslint-disable-next-line no-control-regex -- no control character may be left.
        expect(name).not.toMatch(/[/\\\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/);
        expect(name).not.toMatch(/^[.\s]/);
        expect(name).toBe(name.trim());
        expect(name).not.toBe('..');
      }),
    );
  });
});

describe('chooseFileName', () => {
  const url = 'https://example.com/files/from-url.bin';
  test.each([
    [['attachment; filename="cd.pdf"'], 'suggested.pdf', url, 'cd.pdf'],
    [['', 'attachment; filename="second.pdf"'], 'suggested.pdf', url, 'second.pdf'],
    [['attachment; filename="first.pdf"', 'attachment; filename="second.pdf"'], '', url, 'first.pdf'],
    [['attachment'], 'suggested.pdf', url, 'suggested.pdf'],
    [[''], '', url, 'from-url.bin'],
    [[''], '', 'https://example.com/dir/', FALLBACK_NAME],
    [[''], '', 'data:text/plain,hi', FALLBACK_NAME],
    [[], '', 'https://example.com', FALLBACK_NAME],
    // Lying dispositions: whatever they propose stays inside the folder, and a proposal that
    // is nothing once made safe gives way to the next source.
    [['attachment; filename="../../.ssh/authorized_keys"'], '', url, 'ssh_authorized_keys'],
    [['attachment; filename=".."'], 'suggested.pdf', url, 'suggested.pdf'],
    [['attachment; filename="/"'], '', url, 'from-url.bin'],
    [['attachment; filename="\u0000\u0001"'], '..', url, 'from-url.bin'],
    [["attachment; filename*=UTF-8''..%2F..%2Fboot.ini"], '', url, 'boot.ini'],
    [['attachment; filename=".profile"'], '', url, 'profile'],
    [['attachment; filename="report.pdf\u202eexe.scr"'], '', url, 'report.pdfexe.scr'],
    [[''], '../secret', url, 'secret'],
    [[''], '', 'https://example.com/%2E%2E', FALLBACK_NAME],
    [[''], '', 'https://example.com/..%2F..%2Fpasswd', 'passwd'],
  ])('%j, %j, %s → %s', (contentDispositions, suggestedFilename, fromUrl, name) => {
    expect(chooseFileName({ contentDispositions, suggestedFilename, url: fromUrl })).toBe(name);
  });
});

describe('splitExtension', () => {
  test.each([
    ['report.pdf', 'report', '.pdf'],
    ['archive.tar.gz', 'archive', '.tar.gz'],
    ['archive.TAR.XZ', 'archive', '.TAR.XZ'],
    ['a.b.c', 'a.b', '.c'],
    ['README', 'README', ''],
    ['name.', 'name.', ''],
    ['version 1. final', 'version 1. final', ''],
    ['x.averyveryverylongextension', 'x.averyveryverylongextension', ''],
    ['.tar.gz', '.tar', '.gz'],
  ])('%s', (name, stem, extension) => {
    expect(splitExtension(name)).toEqual({ stem, extension });
  });
});

describe('uniqueFileName', () => {
  const existing =
    (...names: string[]) =>
    (candidate: string) =>
      names.includes(candidate);
  test.each([
    ['a.pdf', [], 'a.pdf'],
    ['a.pdf', ['a.pdf'], 'a (1).pdf'],
    ['a.pdf', ['a.pdf', 'a (1).pdf', 'a (2).pdf'], 'a (3).pdf'],
    ['a.pdf', ['a (1).pdf'], 'a.pdf'],
    ['README', ['README'], 'README (1)'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive (1).tar.gz'],
    ['ملف.zip', ['ملف.zip'], 'ملف (1).zip'],
  ])('%s with %j taken → %s', (name, taken, unique) => {
    expect(uniqueFileName(name, existing(...taken))).toBe(unique);
  });

  test('a numbered name still fits in 255 bytes', () => {
    const name = 'a'.repeat(251) + '.pdf';
    const unique = uniqueFileName(name, existing(name));
    expect(unique).toBe('a'.repeat(247) + ' (1).pdf');
    expect(byteLength(unique)).toBe(MAX_NAME_BYTES);
  });

  test('asks for candidates in order', () => {
    const asked: string[] = [];
    uniqueFileName('x.txt', (candidate) => {
      asked.push(candidate);
      return asked.length < 4;
    });
    expect(asked).toEqual(['x.txt', 'x (1).txt', 'x (2).txt', 'x (3).txt']);
  });
});

describe('partFileName', () => {
  test.each([
    ['a.pdf', 0, '.a.pdf.part'],
    ['a.pdf', 2, '.a.pdf.2.part'],
  ])('%s, attempt %d', (name, attempt, part) => {
    expect(partFileName(name, attempt)).toBe(part);
  });

  test('stays within 255 bytes for the longest names', () => {
    const part = partFileName('م'.repeat(127) + '.z', 12);
    expect(byteLength(part)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(part).toMatch(/^\.م+\.12\.part$/);
  });
});

describe('truncateToBytes', () => {
  test.each([
    ['abc', 2, 'ab'],
    ['مم', 3, 'م'],
    ['😀x', 3, ''],
    ['😀x', 4, '😀'],
    ['abc', 10, 'abc'],
  ])('%s to %d bytes', (text, max, cut) => {
    expect(truncateToBytes(text, max)).toBe(cut);
  });
});
