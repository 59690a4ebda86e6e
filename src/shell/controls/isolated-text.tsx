import type { ComponentChild } from 'preact';

// Numbers, dates, percentages and Latin words: each run keeps its own left-to-right order inside
// right-to-left text ("2027-04-02", "7%"), as a reader expects, without changing the text.
const RUN = /[0-9A-Za-z](?:[0-9A-Za-z%.:/-]*[0-9A-Za-z%])?/g;

/** The text with each run of digits or Latin letters isolated from the words around it. */
export function IsolatedText({ text }: { text: string }) {
  const parts: ComponentChild[] = [];
  let at = 0;
  // exec rather than matchAll, which the oldest engines of the boxes lack.
  const run = new RegExp(RUN.source, 'g');
  for (let m = run.exec(text); m; m = run.exec(text)) {
    if (m.index > at) parts.push(text.slice(at, m.index));
    parts.push(<bdi key={m.index}>{m[0]}</bdi>);
    at = m.index + m[0].length;
  }
  if (at < text.length) parts.push(text.slice(at));
  return <>{parts}</>;
}
