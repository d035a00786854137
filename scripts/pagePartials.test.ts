/*
 * Runs expandPartials over small page strings, with `read` backed by an in-memory table instead of
 * the partials folder. The first table of cases compares the markup that comes out, and the second
 * expects a throw whose message names the fault.
 */
import { describe, expect, it } from 'vitest';
import { expandPartials } from './pagePartials';

/**
 * `footer` ends in a newline that the expected output lacks, because expandPartials trims the end
 * of each filled partial.
 */
const PARTIALS: Record<string, string> = {
  footer: '<footer>{{brand|Tunebrook}} — Free</footer>\n',
  bar: '<header><h1>{{title}}</h1><!-- partial:{{end|}} --></header>',
  logo: '<a href="/">logo</a>',
  loop: '<!-- partial:loop -->',
};
/**
 * Its own error is what the "nowhere" case expects; expandPartials lets it through unchanged.
 */
const read = (name: string) => {
  const html = PARTIALS[name];
  if (html === undefined) throw new Error(`No partial "${name}"`);
  return html;
};

describe('page partials', () => {
  it.each([
    ['<!-- partial:footer -->', '<footer>Tunebrook — Free</footer>'],
    ['<!-- partial:footer brand="TuneBrook" -->', '<footer>TuneBrook — Free</footer>'],
    ['<!-- partial:bar title="About" end="logo" -->', '<header><h1>About</h1><a href="/">logo</a></header>'],
    ['<!-- partial:bar title="Publish" -->', '<header><h1>Publish</h1></header>'],
    ['<!-- partial:bar title="A &amp; <b>" -->', '<header><h1>A &amp;amp; &lt;b&gt;</h1></header>'],
    ['<p>no partials <!-- a comment --></p>', '<p>no partials <!-- a comment --></p>'],
  ])('%s', (page, expected) => {
    expect(expandPartials(page, read)).toBe(expected);
  });

  // `loop` expands at depths 0 to 7 and throws at depth 8.
  it.each([
    ['<!-- partial:bar -->', 'Partial "bar" needs a value for "title"'],
    ['<!-- partial:nowhere -->', 'No partial "nowhere"'],
    ['<!-- partial:../secret -->', 'Bad partial name "../secret"'],
    ['<!-- partial:loop -->', 'Partials nested more than 8 deep at "loop"'],
  ])('stops the build on %s', (page, message) => {
    expect(() => expandPartials(page, read)).toThrow(message);
  });
});
