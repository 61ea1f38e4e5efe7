import { clipWithEllipsis, SNACK_DRAW_LIMIT } from "./clip";

export const snackDuration = 4000;

/** The class of the host the snack bars sit in, and their gap above the bottom (and any lift). */
export const SNACK_HOST = "tevka-snacks";
export const SNACK_GAP = 14;

/**
 * The one snack-bar messenger. Snack bars come one at a time: a text shown while another is
 * visible waits until that one has gone.
 * While no `Messenger` is mounted, texts are dropped; while its host's code is still on the way,
 * they wait for it.
 */
export const messenger = {
  mounted: 0,
  waiting: [] as string[],
  isShowing: false,
  enqueue: null as ((text: string, onExited: () => void) => void) | null,

  /** Called by the mounted host; the returned function detaches it. */
  attach(enqueue: (text: string, onExited: () => void) => void): () => void {
    this.enqueue = enqueue;
    this.pump();
    return () => {
      if (this.enqueue === enqueue) this.enqueue = null;
    };
  },

  get exists(): boolean {
    return this.mounted > 0;
  },

  show(text: string): void {
    if (!this.exists) return;
    // A snack bar has no room for "more": an overlong text (from the server, say) is cut.
    this.waiting.push(clipWithEllipsis(text, SNACK_DRAW_LIMIT));
    this.pump();
  },

  pump(): void {
    const enqueue = this.enqueue;
    if (this.isShowing || !this.exists || enqueue === null) return;
    const text = this.waiting.shift();
    if (text === undefined) return;
    this.isShowing = true;
    enqueue(text, () => {
      this.isShowing = false;
      this.pump();
    });
  },
};

/** Shows `text` as a snack bar from anywhere, page or not. */
export function showSnack(text: string): void {
  messenger.show(text);
}
