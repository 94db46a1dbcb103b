/*
 * Renders texts through the figure splitter and checks two things for each: the visible text is
 * unchanged, and exactly the expected figures sit in left-to-right isolates. The rows with an
 * empty list must produce no isolate.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { withSignedFigures } from './screen_figures';

describe('signed figures', () => {
  it.each([
    ['a negative amount', '−۶۰ تومان', ['−۶۰']],
    ['after a prefix, with grouping and a decimal', 'مغایرت −۱۲٬۳۴۵٫۶ تومان', ['−۱۲٬۳۴۵٫۶']],
    ['with the mark Intl puts before the minus', '\u200E−۵ تومان', ['\u200E−۵']],
    ['two in one line', '−۱ تومان / −۲ تومان', ['−۱', '−۲']],
    ['a positive amount', '۱۲٬۰۰۰ تومان', []],
    ['a hyphen in an identifier', 'TR-DEMO-001', []],
    ['a minus before Latin digits', 'x −12', []],
  ])('%s', (_case, text, isolated) => {
    const { container } = render(<p>{withSignedFigures(text)}</p>);
    expect(container.textContent).toBe(text);
    const figures = [...container.querySelectorAll('bdi')];
    // Compares in document order; a leading U+200E mark belongs to the figure and stays inside its
    // isolate.
    expect(figures.map((f) => f.textContent)).toEqual(isolated);
    for (const figure of figures) expect(figure).toHaveAttribute('dir', 'ltr');
  });
});
