import { randomUUID } from "node:crypto";
import type { MessageRecord, ServerFrame } from "@tevka/protocol";
import { hasVisible, type AttachmentRecord } from "@tevka/protocol";
import { clientId as clientIdSchema, messageBody } from "@tevka/protocol/schemas";
import type { Uploads } from "../blobs/uploads";
import type { ServerConfig } from "../config/config";
import type { Counters } from "../core/counters";
import { HttpError, parse } from "../core/http-error";
import type { Link, LinkRegistry, LinkUser } from "../realtime/links";
import type { Metrics } from "../core/metrics";
import type { Push } from "../push/push";
import { otherMember } from "../storage/members";
import { messageFrameText, sentMessage, type SentMessage } from "../realtime/message-frames";
import { messageRecord } from "../storage/wire-records";
import {
  SenderBlocksPeer,
  type ConversationRow,
  type MessageAttachment,
  type Storage,
} from "../storage/store";
import { texts } from "../core/texts";

/**
 * Messages, read receipts and typing: the same rules whether they come over REST or the link.
 * Between two users one of whom blocked the other, a message from the blocker is refused and one
 * from the blocked user reaches nobody but its sender's own links; no receipt or typing passes.
 */
export class Messaging {
  /** Each typist's typing frames still being judged, so that they reach the peer in order. */
  private readonly typingTurns = new Map<string, Promise<void>>();

  constructor(
    private readonly config: ServerConfig,
    private readonly storage: Storage,
    private readonly links: LinkRegistry,
    private readonly metrics: Metrics,
    private readonly counters: Counters,
    private readonly uploads: Uploads,
    private readonly push: Push,
  ) {}

  /**
   * The other member of the conversation with this id if `userId` is in it; never tells foreign
   * from missing. Members are known without a query once a conversation was seen.
   */
  async conversationOf(userId: string, conversationId: string): Promise<{ peer: string } | null> {
    const peer = otherMember(await this.storage.membersOf(conversationId), userId);
    return peer ? { peer } : null;
  }

  async openConversation(user: LinkUser, otherId: string): Promise<ConversationRow> {
    if (otherId === user.id) throw new HttpError(400, "selfConversation");
    if (!(await this.storage.userById(otherId))) throw new HttpError(404, "userNotFound");
    return this.storage.conversationFor(user.id, otherId, randomUUID(), this.config.now());
  }

  /**
   * Stores a message once per (sender, client id) and resolves after the commit is on disk.
   * A new message goes to the peer's links and the sender's links other than `origin`.
   *
   * A valid send waits only for its bucket before it reaches the write queue, and the buckets
   * answer in the order they were asked, so the sends of one link are stored in the order they
   * came; membership is checked inside the write. A client id the
   * sender already used in another conversation is refused: answering with that conversation's
   * message would acknowledge a send that stored nothing.
   */
  async send(
    user: LinkUser,
    conversationId: string,
    body: string,
    clientId: string,
    origin?: Link,
    attachmentId?: string,
  ): Promise<SentMessage> {
    const hasCaption = attachmentId === undefined || hasVisible(body);
    try {
      if (hasCaption) parse(messageBody, body);
      parse(clientIdSchema, clientId);
    } catch (problem) {
      // A stranger learns nothing about the body rules of a conversation not theirs.
      if (!(await this.conversationOf(user.id, conversationId)))
        throw new HttpError(404, "conversationNotFound");
      throw problem;
    }
    if (attachmentId !== undefined)
      return this.sendAttachment(
        user,
        conversationId,
        hasCaption ? body : null,
        clientId,
        attachmentId,
        origin,
      );
    return this.store(user, conversationId, body, clientId, origin);
  }

  /**
   * A send that carries an attachment: checked as any other, and the attachment must be a sealed
   * upload of the sender's that no message carries. Without a caption the body is a word for the
   * attachment, so that the chat list and a client that knows no attachments show something.
   */
  private async sendAttachment(
    user: LinkUser,
    conversationId: string,
    caption: string | null,
    clientId: string,
    attachmentId: string,
    origin?: Link,
  ): Promise<SentMessage> {
    if (!(await this.conversationOf(user.id, conversationId)))
      throw new HttpError(404, "conversationNotFound");
    // A retry of a send already stored is answered as it was, before its attachment is looked at.
    const earlier = await this.storage.messageByClientId(user.id, clientId);
    if (earlier) {
      if (earlier.conversation !== conversationId) throw new HttpError(409, "clientIdReused");
      return sentMessage(messageRecord(earlier));
    }
    const attachment = await this.uploads.forSending(user.id, attachmentId);
    const body = caption ?? fallbackBody(JSON.parse(attachment.record) as AttachmentRecord);
    try {
      return await this.store(user, conversationId, body, clientId, origin, attachment);
    } catch (error) {
      if (error instanceof HttpError) throw error;
      // Refused inside the write: another send of this client id, or of this attachment, came first.
      const stored = await this.storage.messageByClientId(user.id, clientId);
      if (stored?.conversation === conversationId) return sentMessage(messageRecord(stored));
      await this.uploads.forSending(user.id, attachmentId);
      throw error;
    }
  }

  private async store(
    user: LinkUser,
    conversationId: string,
    body: string,
    clientId: string,
    origin?: Link,
    attachment?: MessageAttachment,
  ): Promise<SentMessage> {
    const bucket = `messages:${user.id}`;
    if (!(await this.counters.take(bucket, this.config.messageRule))) {
      // The retry of a send already stored is answered even now: it stores nothing new.
      const earlier = await this.storage.messageByClientId(user.id, clientId);
      if (earlier?.conversation === conversationId) return sentMessage(messageRecord(earlier));
      this.metrics.rateLimitRefusals.inc({ limit: "messages" });
      throw new HttpError(429, "tooManyMessages");
    }
    const stored = await this.storage
      .insertMessage(conversationId, user.id, body, clientId, this.config.now(), attachment)
      .catch((error: unknown) => {
        throw error instanceof SenderBlocksPeer ? new HttpError(403, "youBlocked") : error;
      });
    if (!stored) throw new HttpError(404, "conversationNotFound");
    // A repeat of a stored send is answered, not stored again: it costs the sender nothing.
    if (!stored.isNew) void this.counters.take(bucket, this.config.messageRule, -1).catch(() => {});
    if (stored.message.conversation !== conversationId) throw new HttpError(409, "clientIdReused");
    const sent = sentMessage(messageRecord(stored.message));
    if (stored.isNew) {
      this.metrics.messagesStored.inc();
      const text = messageFrameText("message", sent);
      if (!stored.withheld) this.links.sendTextToUser(stored.peer, text);
      this.links.sendTextToUser(user.id, text, origin);
      // To the peer's devices with no link, once this turn's frames (the ack among them) are out;
      // a message withheld from a peer who blocked its sender is pushed to nobody.
      if (!stored.withheld) this.push.message(stored.peer, sent.record, user.name);
    }
    return sent;
  }

  async page(user: LinkUser, conversationId: string, before: number): Promise<MessageRecord[]> {
    if (!(await this.conversationOf(user.id, conversationId)))
      throw new HttpError(404, "conversationNotFound");
    return (await this.storage.page(conversationId, before, user.id)).map(messageRecord);
  }

  /**
   * Marks the peer's messages read; the read reaches the reader's other links, and the peer as a
   * receipt while neither blocked the other and both send receipts. A read without a receipt
   * stores no read time, so no receipt for it ever goes out later.
   */
  async markRead(user: LinkUser, conversationId: string, origin: Link): Promise<void> {
    const found = await this.conversationOf(user.id, conversationId);
    if (!found) return;
    const standing = await this.storage.standing(user.id, found.peer);
    const receipt = standing.receipts && !standing.blocks && !standing.blockedBy;
    const at = this.config.now();
    const changed = await this.storage.markRead(conversationId, user.id, at, receipt);
    if (changed === 0) return;
    const frame: ServerFrame = { type: "read", conversation: conversationId, reader: user.id, at };
    if (receipt) this.links.sendToUser(found.peer, frame);
    this.links.sendToUser(user.id, frame, origin);
  }

  /**
   * Typing goes to the peer only: the client shows any typing frame as the peer typing, so an
   * echo to the typist's other devices would show them their own typing as the peer's. It goes
   * where presence does (neither blocked the other, both show it), in the order typed.
   */
  typing(user: LinkUser, conversationId: string, active: boolean): Promise<void> {
    const previous = this.typingTurns.get(user.id) ?? Promise.resolve();
    const turn = previous.then(() => this.relayTyping(user, conversationId, active));
    const settled = turn.catch(() => {});
    this.typingTurns.set(user.id, settled);
    void settled.then(() => {
      if (this.typingTurns.get(user.id) === settled) this.typingTurns.delete(user.id);
    });
    return turn;
  }

  /** Resolves once the typing frames of `userId` handed over so far have been judged. */
  typingSettled(userId: string): Promise<void> {
    return this.typingTurns.get(userId) ?? Promise.resolve();
  }

  private async relayTyping(user: LinkUser, conversationId: string, active: boolean): Promise<void> {
    const found = await this.conversationOf(user.id, conversationId);
    if (!found) return;
    if ((await this.storage.screenedAmong(user.id, [found.peer])).size > 0) return;
    this.links.sendToUser(found.peer, {
      type: "typing",
      conversation: conversationId,
      active,
      userId: user.id,
    });
  }
}

/** The body of an attachment sent without a caption. */
export function fallbackBody(attachment: Pick<AttachmentRecord, "kind" | "name">): string {
  if (attachment.kind === "image") return texts.imageFallback;
  if (attachment.kind === "voice") return texts.voiceFallback;
  return texts.fileFallback + attachment.name;
}
