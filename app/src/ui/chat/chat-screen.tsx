import WavingHandOutlinedIcon from "@mui/icons-material/WavingHandOutlined";
import { Box, CircularProgress } from "@mui/material";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ConversationRecord } from "@tevka/protocol";
import type { AppState, HeldMessage } from "../../app-state";
import type { CallState } from "../../call-state";
import { useNotifier } from "../use-notifier";
import { browserClipboard, type Clipboard } from "../../platform/clipboard";
import { EmptyState } from "../empty-state";
import { colors, safeInset } from "../theme";
import { useSnackRoom } from "../snack-room";
import { BlockedBar, ChatMoreMenu } from "./block-menu";
import { Composer } from "./composer";
import { AttachmentContext } from "./attachment-layout";
import { useAttachmentSend } from "./use-attachment-send";
import { TopBar } from "./top-bar";
import { MessageList } from "./message-list";
import { statusLine } from "./status-line";
import { chatTexts } from "../../texts";

const NO_MESSAGES: HeldMessage[] = [];

export interface ChatScreenProps {
  app: AppState;
  call: CallState;
  /** The conversation record the screen was opened with; its "id" is the screen's for good. */
  conversation: ConversationRecord;
  onClose: () => void;
  clipboard?: Clipboard;
}

/** One conversation: the peer at the top, the history in the middle, the composer below. */
export function ChatScreen({
  app,
  call,
  conversation,
  onClose,
  clipboard = browserClipboard,
}: ChatScreenProps) {
  useNotifier(app);
  const snackRoom = useSnackRoom();
  const [id] = useState(() => conversation.id);
  const [composerText, setComposerText] = useState("");
  // The peer's messages unread as the chat opens (the load below counts them read): the list
  // opens at the first of them.
  const [unreadAtOpen] = useState(
    () => (app.conversations.find((c) => c.id === conversation.id) ?? conversation).unread,
  );
  // What is stored shows at once while the newest page loads; the spinner only over nothing, or
  // while the unread messages the list is to open at may not be in yet (and can come: with the
  // link down the list opens at once, on what the device holds).
  const [isLoading, setLoading] = useState(
    () => (app.messages.get(conversation.id)?.length ?? 0) === 0 || (unreadAtOpen > 0 && app.connected),
  );
  const [isLoadingOlder, setLoadingOlder] = useState(false);
  const [scrollRequest, setScrollRequest] = useState(0);
  const isShown = useRef(true);

  useEffect(() => {
    isShown.current = true;
    // Over stored messages the newest page loads quietly: a failure leaves them as they are.
    const isQuiet = (app.messages.get(id)?.length ?? 0) > 0;
    app.openChat(id).then(
      () => {
        if (isShown.current) setLoading(false);
      },
      () => {
        if (!isQuiet) app.report(chatTexts.loadFailed);
        if (isShown.current) setLoading(false);
      },
    );
    return () => {
      isShown.current = false;
      app.leaveChat(id);
    };
  }, [app, id]);

  // A list reload replaces the record objects: look ours up again on every redraw.
  const peer = app.conversations.find((c) => c.id === id) ?? conversation;
  const messages = app.messages.get(id) ?? NO_MESSAGES;
  const userId = app.user?.id;
  const isTyping = app.typing.get(id) === true;
  // While the user blocks the peer, the history stays; nothing of the peer's presence shows.
  const isBlocked = app.blocks.has(peer.peer_id);
  const { text: statusText, isOnline } = statusLine(isTyping, app.connected, peer, isBlocked);
  // The same object while the line says the same: the top bar is then not drawn again.
  const status = useMemo(() => ({ text: statusText, isOnline }), [statusText, isOnline]);
  const name = peer.name;
  const onCall = useCallback((video: boolean) => void call.start(peer, video), [call, peer]);
  const person = useMemo(() => ({ id: peer.peer_id, name }), [peer.peer_id, name]);
  const more = useMemo(() => <ChatMoreMenu app={app} person={person} />, [app, person]);

  // Kept across redraws (the composer is drawn again only when its text changes).
  const onEdit = useCallback(
    (value: string) => {
      setComposerText(value);
      app.typed(id, value);
    },
    [app, id],
  );

  const onSend = useCallback(() => {
    const body = composerText.trim();
    if (body === "") return;
    setComposerText("");
    // Runs up to its first wait before returning: the pending bubble is already in the store.
    app.sendMessage(id, body).catch(() => app.report(chatTexts.sendFailed));
    app.stopTyping(id);
    setScrollRequest((n) => n + 1);
  }, [app, id, composerText]);

  const clearComposer = useCallback(() => setComposerText(""), []);
  const { onAttach, voice } = useAttachmentSend(app, call, id, composerText, clearComposer);

  const onRetry = (message: HeldMessage) => {
    app.sendMessage(id, message.body, { retry: message }).catch(() => app.report(chatTexts.sendFailed));
  };

  const onCopy = (message: HeldMessage) => {
    clipboard.writeText(message.body).then(
      () => app.report(chatTexts.copied),
      () => app.report(chatTexts.copyFailed),
    );
  };

  const onOlder = () => {
    setLoadingOlder(true);
    app.loadMessages(id, { older: true }).then(
      () => {
        if (isShown.current) setLoadingOlder(false);
      },
      () => {
        app.report(chatTexts.olderFailed);
        if (isShown.current) setLoadingOlder(false);
      },
    );
  };

  let body;
  if (isLoading) {
    body = (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
        <CircularProgress size={28} aria-label={chatTexts.loading} />
      </Box>
    );
    // No invitation to a first message that cannot be sent: a blocked peer's list has its head alone.
  } else if (messages.length === 0 && !isBlocked) {
    body = (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center", px: 4 }}>
        <EmptyState
          icon={WavingHandOutlinedIcon}
          title={chatTexts.emptyTitle}
          message={chatTexts.emptyMessage}
        />
      </Box>
    );
  } else {
    body = (
      <MessageList
        messages={messages}
        userId={userId}
        hasMore={app.hasMore.get(id) === true}
        isLoadingOlder={isLoadingOlder}
        username={peer.username}
        onOlder={onOlder}
        onRetry={onRetry}
        onCopy={onCopy}
        scrollRequest={scrollRequest}
        clock={app.clock}
        unreadAtOpen={unreadAtOpen}
      />
    );
  }

  return (
    <Box
      data-testid="chat-screen"
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: colors.surface,
        // Clear of a display cutout at either side in landscape; top and bottom are the bars'.
        pl: safeInset("left"),
        pr: safeInset("right"),
        "& [data-testid='message-list']:focus-visible": {
          outline: `2px solid ${colors.brand}`,
          outlineOffset: "-2px",
        },
      }}
    >
      <TopBar
        name={name}
        username={peer.username}
        status={status}
        onClose={onClose}
        onCall={onCall}
        callsDisabled={isBlocked}
        more={more}
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {!app.connected && (
          <Box role="status" sx={{ bgcolor: colors.notice, textAlign: "center", py: 0.75, fontSize: 13 }}>
            {app.linkStopped ? chatTexts.linkTaken : chatTexts.reconnecting}
          </Box>
        )}
        <AttachmentContext value={app}>{body}</AttachmentContext>
        {/* While a snack bar floats above the composer, the history ends above the snack bar. */}
        <Box aria-hidden sx={{ height: snackRoom, flexShrink: 0 }} />
        {isBlocked ? (
          <BlockedBar app={app} person={person} />
        ) : (
          <Composer text={composerText} onEdit={onEdit} onSend={onSend} onAttach={onAttach} voice={voice} />
        )}
      </Box>
    </Box>
  );
}
