import type { ServerClient } from '../server';

/** How many `/api/show` requests are under way at once. */
const parallelReads = 6;

/**
 * The models whose abilities are read as soon as the list comes, in the list's order: as many as
 * the model menu draws when it opens. Further ones are read as the menu draws them.
 */
export const modelsReadAtOnce = 30;

/** A model's capabilities as its server lists them; null when the server does not say. */
export type Capabilities = readonly string[] | null;

/**
 * What each model can do, read from `/api/show` once per model and server. A failed read is not
 * kept, so the next listing asks again.
 */
export class ModelAbilities {
  /** By server base, then by model. */
  private readonly known = new Map<string, Map<string, Capabilities>>();
  private readonly asking = new Set<string>();

  /**
   * Asks for every model not known yet, a few at a time; ends when all have answered or failed.
   * The result tells how many were asked.
   */
  async load(client: ServerClient, models: readonly string[]): Promise<number> {
    const known = this._forServer(client.base);
    const wanted = [...new Set(models)].filter(
      (model) => !known.has(model) && !this.asking.has(`${client.base}\n${model}`),
    );
    const keyOf = (model: string) => `${client.base}\n${model}`;
    for (const model of wanted) this.asking.add(keyOf(model));
    const ask = async (model: string) => {
      try {
        const info = await client.showModel(model);
        known.set(model, info.capabilities ?? null);
      } catch (error) {
        console.log(`Error reading what ${model} can do: ${String(error)}`);
      } finally {
        this.asking.delete(keyOf(model));
      }
    };
    // A few at a time: a server may list thousands of models.
    let next = 0;
    const worker = async () => {
      while (next < wanted.length) await ask(wanted[next++]);
    };
    await Promise.all(Array.from({ length: Math.min(parallelReads, wanted.length) }, worker));
    return wanted.length;
  }

  /** undefined while not known. */
  of(client: ServerClient | null, model: string | null): Capabilities | undefined {
    if (client === null || model === null) return undefined;
    return this.known.get(client.base)?.get(model);
  }

  private _forServer(base: string): Map<string, Capabilities> {
    let known = this.known.get(base);
    if (!known) {
      known = new Map();
      this.known.set(base, known);
    }
    return known;
  }
}
