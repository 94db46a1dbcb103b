// Signed figures in the screens of both faces. In a right-to-left line the bidirectional
// algorithm puts a minus sign that precedes Persian digits at their right; Persian writes it at
// their left. Each signed figure is therefore laid out left to right in an isolate of its own,
// where it is drawn; the text itself is not changed.
import { Fragment, type ReactNode } from 'react';

/** The display minus (with the left-to-right mark that `Intl` may put before it) and its digits. */
const SIGNED_FIGURE = /\u200E?\u2212[۰-۹][۰-۹٬٫]*/g;

/** The text as it is, its signed figures each in a left-to-right isolate. */
export function withSignedFigures(text: string): ReactNode {
  const parts: ReactNode[] = [];
  let rest = 0;
  for (const match of text.matchAll(SIGNED_FIGURE)) {
    if (match.index > rest) parts.push(text.slice(rest, match.index));
    parts.push(
      <bdi key={match.index} dir="ltr" data-figure="">
        {match[0]}
      </bdi>,
    );
    rest = match.index + match[0].length;
  }
  if (parts.length === 0) return text;
  if (rest < text.length) parts.push(text.slice(rest));
  return <Fragment>{parts}</Fragment>;
}
