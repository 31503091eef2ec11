// Cutting a streamed reply into sentences the moment each is complete, and
// the text a speech synthesiser should read. Pure, so the rules can be
// checked in Node.

/** The speakable text of a reply: no code, link addresses, Markdown marks or pictographs. */
export function clean(text: string | null | undefined): string {
  return String(text ?? '')
    .replace(/```[\s\S]*?```/g, ' ')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/https?:\/\/\S*/g, '')
    .replace(/[*_#>|~]/g, '')
    .replace(/^[ \t]*[-•]\s+/gm, '')
    .replace(/[\u{1F300}-\u{1FAFF}\u{2600}-\u{27BF}]/gu, '')
    .replace(/\s+/g, ' ')
    .trim();
}

const FIRST_CUT_AFTER = 90;
const FIRST_COMMA_FROM = 40;
const SHORT_PIECE = 18;
const LONG_BUFFER = 220;

/** A sentence in the buffer: its text ends at `end`; its trailing white space ends at `next`. */
interface Piece {
  end: number;
  next: number;
}

// A terminator followed by white space or by the end of the text so far, so
// a sentence goes out the moment its last mark arrives.
const END = /[.!?…;:\n](?:\s+|$)/g;

function pieceFrom(buffer: string, from: number): Piece | null {
  END.lastIndex = from;
  const found = END.exec(buffer);
  if (!found) return null;
  const end = found.index + 1;
  return { end, next: found.index + found[0].length };
}

/**
 * The sentence cutter of one reply at a time: `feed` returns the sentences a
 * delta completed, `flush` what is left at the end of the reply.
 */
export class SentenceCutter {
  private buffer = '';
  private spoke = false;

  feed(delta: string): string[] {
    this.buffer += delta;
    const out: string[] = [];
    for (;;) {
      const piece = pieceFrom(this.buffer, 0);
      if (!piece) break;
      const head = this.buffer.slice(0, piece.end).trim();
      if (head.length <= 1) {
        // A lone terminator or line break at the head: dropped, so it cannot hold the rest back.
        this.buffer = this.buffer.slice(piece.next);
        continue;
      }
      if (this.spoke && head.length < SHORT_PIECE && this.buffer.length < LONG_BUFFER && !head.includes('\n')) {
        const second = pieceFrom(this.buffer, piece.next);
        if (!second) break;
        out.push(this.buffer.slice(0, second.end).trim());
        this.buffer = this.buffer.slice(second.next);
        continue;
      }
      out.push(head);
      this.spoke = true;
      this.buffer = this.buffer.slice(piece.next);
    }
    if (!this.spoke && this.buffer.length > FIRST_CUT_AFTER) {
      const comma = this.buffer.lastIndexOf(', ');
      if (comma > FIRST_COMMA_FROM) {
        out.push(this.buffer.slice(0, comma + 1).trim());
        this.buffer = this.buffer.slice(comma + 2);
        this.spoke = true;
      }
    }
    return out;
  }

  /** What is left of the reply (blank gives nothing); the next feed starts a new reply. */
  flush(): string[] {
    const rest = this.buffer.trim();
    this.reset();
    return rest ? [rest] : [];
  }

  reset(): void {
    this.buffer = '';
    this.spoke = false;
  }
}
