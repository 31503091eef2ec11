// The marker an attached file's text travels in, to the model and to batch jobs.

const MARKUP_ESCAPES = new Map([
  ['&', '&amp;'],
  ['<', '&lt;'],
  ['>', '&gt;'],
  ['"', '&quot;'],
]);

// A file's name as an attribute of the file marker: it cannot close the marker or open another.
export function markupText(text: string): string {
  return text.replace(/[&<>"]/g, (char) => MARKUP_ESCAPES.get(char) ?? char);
}

