import type { MarkdownParsing } from '../platform/markdown_ahead';
import type { SqlRow } from '../platform/types';
import type { ParsedAhead } from '../widgets/chat/parsed_ahead';
import { stepChars } from '../widgets/chat/step_pacer';

/** The newest pairs whose texts are parsed ahead: about what a reopened chat shows first. */
const pairsAhead = 3;

/** What the chat's view parses whole in one go, and so can take from elsewhere. */
function takenWhole(text: unknown): text is string {
  // A worker decodes character references with a table of its own, not the page's.
  return (
    typeof text === 'string' && text.length > 0 && text.length <= stepChars && !text.includes('&')
  );
}

/**
 * The newest conversation's last texts, parsed on another thread while start-up keeps the page
 * busy, for the chat's first drawing to take instead of parsing them there.
 */
export class TextsAhead {
  private readonly parsing: MarkdownParsing;
  private readonly into: ParsedAhead;

  constructor(parsing: MarkdownParsing, into: ParsedAhead) {
    this.parsing = parsing;
    this.into = into;
  }

  /** Start-up begins: the thread loads its code while the rows are read. */
  begin(): void {
    this.parsing.start();
  }

  /** Rows of the newest conversation, newest first, as the chat reads them; none if it has none. */
  async read(rows: readonly SqlRow[]): Promise<void> {
    const texts = [
      ...new Set(
        rows.slice(0, pairsAhead).flatMap((row) => [row.answer, row.question].filter(takenWhole)),
      ),
    ];
    const trees = await this.parsing.parse(texts);
    texts.forEach((text, i) => {
      const tree = trees[i];
      if (tree) this.into.offer(text, tree);
    });
  }
}
