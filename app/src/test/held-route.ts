import { flushPromises, type FakeReply, type FakeRoute } from "./fake-platform";

/** A route whose reply waits until the test gives it. */
export function heldRoute(): { route: FakeRoute; answer: (reply: FakeReply) => Promise<void> } {
  const waiting: ((reply: FakeReply) => void)[] = [];
  return {
    route: () => new Promise<FakeReply>((resolve) => waiting.push(resolve)),
    answer: async (reply) => {
      waiting.shift()?.(reply);
      await flushPromises();
    },
  };
}
