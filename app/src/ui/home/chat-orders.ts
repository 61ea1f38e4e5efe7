import { useEffect } from "react";
import type { ConversationRecord } from "@tevka/protocol";
import type { AppState } from "../../app-state";

/**
 * Opens the chat that a tap on a notification (or on the banner) asked for, once the list holds
 * its conversation; an order for a conversation the loaded list does not hold is dropped.
 */
export function useChatOrders(
  app: Pick<AppState, "push" | "list" | "listsLoaded">,
  open: (conversation: ConversationRecord) => void,
): void {
  const chat = app.push.chatOrder;
  const found = chat === null ? undefined : app.list.find(chat);
  const isLoaded = app.listsLoaded;
  useEffect(() => {
    if (chat === null || (found === undefined && !isLoaded)) return;
    app.push.takeChatOrder();
    if (found !== undefined) open(found);
  }, [app, chat, found, isLoaded, open]);
}
