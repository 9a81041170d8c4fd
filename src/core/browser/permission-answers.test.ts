/*
 * Checks the permission table through `answerPermission`: first geolocation against varying pages,
 * then the remaining kinds against one page of the site. Those kinds are read from
 * `permissionRows`, so a newly added row must be denied or the test fails.
 */
import { describe, expect, test } from 'vitest';
import { parseWebUrl } from '../../base/web-url.js';
import { answerPermission, permissionRows, type PermissionKind } from './permission-answers.js';

const site = 'nuvar.example';

describe('the position is given to the site’s own pages only', () => {
  // The plain http page fails on its scheme although its host matches. "evilnuvar.example" ends in
  // the same characters as the site but has no dot before them, so a bare suffix comparison would
  // wrongly admit it.
  test.each<[string, string | undefined, 'allow' | 'deny']>([
    ['a page of the site', 'https://nuvar.example/public/prayer-times', 'allow'],
    ['a page of a subdomain', 'https://www.nuvar.example/public/', 'allow'],
    ['a page of the site over plain http', 'http://nuvar.example/public/', 'deny'],
    ['a foreign page', 'https://maps.example.org/', 'deny'],
    ['a host that only ends like the site', 'https://evilnuvar.example/', 'deny'],
    ['a data: document', 'data:text/html,<p>x</p>', 'deny'],
    ['no page yet', undefined, 'deny'],
  ])('%s', (_name, page, answer) => {
    expect(answerPermission('geolocation', page === undefined ? undefined : parseWebUrl(page), site)).toBe(answer);
  });
});

test('every other kind is denied, on the site’s own pages too, each with its reason', () => {
  const page = parseWebUrl('https://nuvar.example/public/');
  const others = permissionRows.map((row) => row.kind).filter((kind): kind is PermissionKind => kind !== 'geolocation');
  expect(others.map((kind) => answerPermission(kind, page, site))).toEqual(others.map(() => 'deny'));
  expect(permissionRows.every((row) => row.reason.length > 0)).toBe(true);
});
