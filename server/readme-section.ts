/** A section of the server README written from the code: the text between two marks, replaced whole. */

/** The README's text with the section between `start` and `end` replaced by `body`; unchanged without them. */
export function withSection(readme: string, start: string, end: string, body: string): string {
  const from = readme.indexOf(start);
  const to = readme.indexOf(end);
  if (from < 0 || to < from) return readme;
  return readme.slice(0, from + start.length) + '\n\n' + body + '\n\n' + readme.slice(to);
}

/** The README's section between `start` and `end` as it should read: what a test compares the file with. */
export function section(start: string, body: string, end: string): string {
  return `${start}\n\n${body}\n\n${end}`;
}
