/*
 * Regenerates the scheme from the palette's accent and compares it with the written-out roles, so
 * changing either alone fails.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, test } from 'vitest';
import { palette } from '../../base/palette.js';
import { generatedSchemeRoles } from './theme.js';

describe('the colour scheme', () => {
  test('is the dark tonal-spot scheme that Material generates from the seed, role by role', () => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(palette.accent), true, 0) as unknown as Record<string, number>;
    // `>>> 0` lets signed and unsigned forms of one colour match; the role in each pair names the
    // failure.
    for (const [role, colour] of Object.entries(generatedSchemeRoles))
      expect([role, colour >>> 0]).toEqual([role, (scheme[role] as number) >>> 0]);
  });
});
