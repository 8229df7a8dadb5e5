/*
 * Runs iconMarkup over the whole ionicons set, then over inputs that it has to turn down with an
 * empty string.
 */
import * as icons from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { iconMarkup } from '../src/widgets/icon_markup';

describe('icon markup', () => {
  it('is plain SVG for every bundled icon, with no script or handler in it', () => {
    for (const [name, icon] of Object.entries(icons)) {
      // The name passed to each expect tells which icon failed.
      const markup = iconMarkup(icon);
      expect(markup, name).toMatch(
        /^<svg xmlns='http:\/\/www\.w3\.org\/2000\/svg'[^>]*>.*<\/svg>$/s,
      );
      // The last alternative catches percent-encoding left undecoded, such as %3C for an opening
      // bracket.
      expect(markup, name).not.toMatch(/<script|\son\w+=|javascript:|%[0-9a-f]{2}/i);
    }
  });

  it.each([
    ['an address', 'https://example.com/icon.svg'],
    ['another kind of data', 'data:text/html;utf8,<svg></svg>'],
    ['an encoded SVG', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='],
    ['markup that is not one SVG', 'data:image/svg+xml;utf8,<p>hi</p><svg></svg>'],
  ])('is nothing for %s', (_, icon) => {
    expect(iconMarkup(icon)).toBe('');
  });
});
