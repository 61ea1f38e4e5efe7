import type { FoundUserRecord } from "@tevka/protocol";
import { Notifier } from "../../notifier";
import type { Clock, Timer } from "../../platform/types";
import { homeTexts } from "../../texts";

/** Typing pauses this long before a search goes out. */
export const SEARCH_DELAY_MS = 300;
/** Shorter queries (after trimming) send no request. */
export const MIN_QUERY_LENGTH = 3;

/**
 * The search-as-you-type behind the new-chat sheet: one delayed request per pause in typing, and
 * only the outcome for the text that stands in the field is ever applied — every edit raises
 * `generation`, and a reply that comes back under an older generation is dropped.
 */
export class UserSearch<U = FoundUserRecord> extends Notifier {
  results: U[] = [];
  searching = false;
  message: string | null = null;
  generation = 0;
  private debounce: Timer | null = null;
  private closed = false;

  constructor(
    private readonly findUsers: (query: string) => Promise<U[]>,
    private readonly clock: Clock,
  ) {
    super();
  }

  /** Runs on every edit of the query field, with the field's whole text. */
  search(text: string): void {
    if (this.closed) return;
    this.debounce?.cancel();
    this.debounce = null;
    const generation = ++this.generation;
    const query = text.trim();
    if (query.length >= MIN_QUERY_LENGTH) {
      this.searching = true;
      this.message = null;
      this.debounce = this.clock.setTimeout(() => void this.run(query, generation), SEARCH_DELAY_MS);
    } else {
      this.results = [];
      this.searching = false;
      this.message = null;
    }
    this.notifyListeners();
  }

  /** The sheet went away: nothing pending may run, and no late reply may touch this state. */
  close(): void {
    this.closed = true;
    this.debounce?.cancel();
    this.debounce = null;
  }

  private isCurrent(generation: number): boolean {
    return !this.closed && generation === this.generation;
  }

  private async run(query: string, generation: number): Promise<void> {
    this.debounce = null;
    let found: U[];
    try {
      found = await this.findUsers(query);
    } catch {
      if (!this.isCurrent(generation)) return;
      // Earlier results stay visible under the message.
      this.searching = false;
      this.message = homeTexts.searchFailed;
      this.notifyListeners();
      return;
    }
    if (!this.isCurrent(generation)) return;
    this.results = found;
    this.searching = false;
    this.message = found.length === 0 ? homeTexts.noUser : null;
    this.notifyListeners();
  }
}
