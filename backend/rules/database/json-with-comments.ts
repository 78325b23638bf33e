// Rules files are JSON with comments: the comments are blanked out, keeping every line break and column,
// so that the parser's positions point into the file as written.
import { DatabaseRulesError } from './errors.js';

/** JSON.parse after blanking out comments (keeping line breaks, so positions stay right). */
export function parseJsonWithComments(text: string, sourceName: string): unknown {
  const source = blankComments(text, sourceName);
  try {
    return JSON.parse(source);
  } catch (error) {
    const message = (error as Error).message;
    const position = /position (\d+)/.exec(message);
    const where =
      position && !/line \d+/.test(message) ? ` (${lineAndColumn(source, Number(position[1]))})` : '';
    throw new DatabaseRulesError(`${sourceName}: not valid JSON: ${message}${where}`);
  }
}

function blankComments(text: string, sourceName: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      // Copy the string as it is, escapes included.
      let end = i + 1;
      while (end < text.length && text[end] !== '"' && text[end] !== '\n') end += text[end] === '\\' ? 2 : 1;
      out += text.slice(i, end + 1);
      i = end + 1;
    } else if (c === '/' && text[i + 1] === '/') {
      let end = text.indexOf('\n', i);
      if (end < 0) end = text.length;
      out += ' '.repeat(end - i);
      i = end;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      if (end < 0)
        throw new DatabaseRulesError(`${sourceName}: unterminated /* comment (${lineAndColumn(text, i)})`);
      out += text.slice(i, end + 2).replace(/[^\n]/g, ' ');
      i = end + 2;
    } else {
      out += c;
      i += 1;
    }
  }
  return out;
}

function lineAndColumn(text: string, offset: number): string {
  const before = text.slice(0, offset).split('\n');
  return `line ${before.length} column ${before[before.length - 1].length + 1}`;
}
