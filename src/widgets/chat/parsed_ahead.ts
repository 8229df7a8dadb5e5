import type { Root } from 'mdast';

/** The most trees kept for views that have not asked yet: the newest conversation's answers. */
const keptTrees = 8;

/**
 * Short finished answers parsed before their view asks, on another thread while the page is busy
 * starting. A view's whole parse of the same text takes the tree instead of parsing again; each
 * tree is taken once, since the view then owns it.
 */
export class ParsedAhead {
  private readonly trees = new Map<string, Root>();

  offer(text: string, tree: Root): void {
    if (this.trees.size >= keptTrees && !this.trees.has(text)) return;
    this.trees.set(text, tree);
  }

  /** The tree parsed ahead for exactly this text, or null. */
  take(text: string): Root | null {
    const tree = this.trees.get(text);
    if (!tree) return null;
    this.trees.delete(text);
    return tree;
  }
}

export const parsedAhead = new ParsedAhead();
