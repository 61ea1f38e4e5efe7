import { randomUUID } from "node:crypto";
import type { MessageRecord, ServerFrame } from "@tevka/protocol";
import { clientId as clientIdSchema, messageBody } from "@tevka/protocol/schemas";
import type { ServerConfig } from "./config";
import { HttpError, parse } from "./http-errors";
import type { Link, LinkRegistry } from "./links";
import { messageRecord } from "./records";
import type { ConversationRow, Storage, UserRow } from "./storage";
import { texts } from "./texts";

/** The other member of a conversation, or null when `userId` is not one of its two. */
export function peerIn(conversation: ConversationRow, userId: string): string | null {
  if (conversation.user_a === userId) return conversation.user_b;
  if (conversation.user_b === userId) return conversation.user_a;
  return null;
}

/** Messages, read receipts and typing: the same rules whether they come over REST or the link. */
export class Messaging {
  constructor(
    private readonly config: ServerConfig,
    private readonly storage: Storage,
    private readonly links: LinkRegistry,
  ) {}

  /** The conversation with this id if `userId` is in it; never tells foreign from missing. */
  conversationOf(
    userId: string,
    conversationId: string,
  ): { conversation: ConversationRow; peer: string } | null {
    const conversation = this.storage.conversationById(conversationId);
    const peer = conversation ? peerIn(conversation, userId) : null;
    return conversation && peer ? { conversation, peer } : null;
  }

  openConversation(user: UserRow, otherId: string): ConversationRow {
    if (otherId === user.id) throw new HttpError(400, texts.selfConversation);
    if (!this.storage.userById(otherId)) throw new HttpError(404, texts.userNotFound);
    return this.storage.conversationFor(user.id, otherId, randomUUID(), this.config.now());
  }

  /**
   * Stores a message once per (sender, client id) and resolves after the commit is on disk.
   * A new message goes to the peer's links and the sender's links other than `origin`.
   */
  async send(
    user: UserRow,
    conversationId: string,
    body: string,
    clientId: string,
    origin?: Link,
  ): Promise<MessageRecord> {
    const found = this.conversationOf(user.id, conversationId);
    if (!found) throw new HttpError(404, texts.conversationNotFound);
    parse(messageBody, body);
    parse(clientIdSchema, clientId);

    const { message, isNew } = await this.storage.write(() =>
      this.storage.insertMessage(conversationId, user.id, body, clientId, this.config.now()),
    );
    const record = messageRecord(message);
    if (isNew) {
      const frame: ServerFrame = { type: "message", message: record };
      this.links.sendToUser(found.peer, frame);
      this.links.sendToUser(user.id, frame, origin);
    }
    return record;
  }

  page(user: UserRow, conversationId: string, before: number): MessageRecord[] {
    if (!this.conversationOf(user.id, conversationId)) throw new HttpError(404, texts.conversationNotFound);
    return this.storage.page(conversationId, before).map(messageRecord);
  }

  /** Marks the peer's messages read; the receipt reaches the peer and the reader's other links. */
  async markRead(user: UserRow, conversationId: string, origin: Link): Promise<void> {
    const found = this.conversationOf(user.id, conversationId);
    if (!found) return;
    const at = this.config.now();
    const changed = await this.storage.write(() => this.storage.markRead(conversationId, user.id, at));
    if (changed === 0) return;
    const frame: ServerFrame = { type: "read", conversation: conversationId, reader: user.id, at };
    this.links.sendToUser(found.peer, frame);
    this.links.sendToUser(user.id, frame, origin);
  }

  /**
   * Typing goes to the peer only: the client shows any typing frame as the peer typing, so an
   * echo to the typist's other devices would show them their own typing as the peer's.
   */
  typing(user: UserRow, conversationId: string, active: boolean): void {
    const found = this.conversationOf(user.id, conversationId);
    if (!found) return;
    this.links.sendToUser(found.peer, {
      type: "typing",
      conversation: conversationId,
      active,
      userId: user.id,
    });
  }
}
