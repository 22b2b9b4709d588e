/*
 * Renders icons and rule symbols and checks, for each, whether an SVG drawing appears and which
 * characters stay in the page text. Both tables use one helper that reduces the rendered node to
 * its text and counts.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { EMOJI_ONLY as EMOJI } from '../../test/helpers/fonts';
import { Glyph, type GlyphKey, glyphOf, SymbolText } from './Glyph';

const drawn = (node: React.ReactElement) => {
  const { container } = render(<span data-testid="host">{node}</span>);
  // textContent ignores styling, so a character hidden by CSS still counts as text here.
  return {
    text: container.textContent ?? '',
    drawings: container.querySelectorAll('svg path, svg rect, svg circle, svg ellipse').length,
    svgs: container.querySelectorAll('svg').length,
  };
};

describe('Glyph', () => {
  it.each<[GlyphKey, string]>([
    ['flask', ''],
    ['rocket', ''],
    ['clock', ''],
    ['globe', ''],
    ['envelope', ''],
    ['hourglass', ''],
    // A symbol keeps its character in the text, out of sight, for copying and reading.
    ['⧉', '⧉'],
    ['⤓', '⤓'],
  ])('draws %s with the text "%s" beside the drawing', (key, text) => {
    const r = drawn(<Glyph char={key} />);
    expect(r.svgs).toBe(1);
    // The svg frame renders even around an empty drawing, so its shapes are counted too.
    expect(r.drawings).toBeGreaterThan(0);
    expect(r.text).toBe(text);
    expect(r.text).not.toMatch(EMOJI);
  });

  it.each([
    ['⏳', 'hourglass', ''],
    ['🕒', 'clock', ''],
    ['🧪', 'flask', ''],
    ['🚀', 'rocket', ''],
    ['🌐', 'globe', ''],
    ['📨', 'envelope', ''],
    // What DejaVu draws stays plain text.
    ['✓', null, '✓'],
    ['⚠', null, '⚠'],
  ])('shows the rule symbol %s as %s', (symbol, key, text) => {
    expect(glyphOf(symbol)).toBe(key);
    const r = drawn(<SymbolText symbol={symbol} />);
    // '✓' has a drawing of its own, yet glyphOf gives null for it, so SymbolText returns the bare
    // string: no svg.
    expect(r.svgs).toBe(key ? 1 : 0);
    expect(r.text).toBe(text);
  });
});
