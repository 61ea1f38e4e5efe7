import AlternateEmailIcon from "@mui/icons-material/AlternateEmail";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import Box from "@mui/material/Box";
import InputAdornment from "@mui/material/InputAdornment";
import LinearProgress from "@mui/material/LinearProgress";
import ListItemButton from "@mui/material/ListItemButton";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useId, useRef, useState, useSyncExternalStore } from "react";
import type { ConversationRecord, FoundUserRecord } from "@tevka/protocol";
import type { AppState } from "../../app-state";
import { useNotifier } from "../use-notifier";
import { Avatar } from "../avatar";
import { colors } from "../theme";
import { useBackClose } from "../navigation";
import { UserSearch } from "./user-search";
import { authTexts, homeTexts } from "../../texts";

/** What the sheet needs of the application state. */
export type NewChatApp = Pick<AppState, "findUsers" | "newConversation" | "report" | "clock">;

export interface NewChatSheetProps {
  app: NewChatApp;
  open: boolean;
  /** The chosen user's conversation (the record held in the list), or null when dismissed. */
  onClose: (conversation: ConversationRecord | null) => void;
  /** The sheet has finished sliding away. */
  onExited?: () => void;
}

/**
 * The bottom sheet in which the user finds someone by user name. Its content mounts anew on each
 * opening (the drawer does not keep it mounted), so every search starts from a clean state.
 */
export function NewChatSheet({ app, open, onClose, onExited }: NewChatSheetProps) {
  useBackClose(open, () => onClose(null));
  const titleId = useId();
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={() => onClose(null)}
      onOpen={() => undefined}
      disableSwipeToOpen
      // The drawer would keep its content mounted for swiping it open, which we do not offer.
      ModalProps={{ keepMounted: false }}
      slotProps={{
        paper: {
          // The sheet's dialog is named by its title.
          "aria-labelledby": titleId,
          sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, bgcolor: colors.surface },
        },
        transition: { onExited: () => onExited?.() },
      }}
    >
      <SheetContent
        app={app}
        open={open}
        titleId={titleId}
        onChosen={(conversation) => onClose(conversation)}
      />
    </SwipeableDrawer>
  );
}

function SheetContent({
  app,
  open,
  titleId,
  onChosen,
}: {
  app: NewChatApp;
  open: boolean;
  titleId: string;
  onChosen: (conversation: ConversationRecord) => void;
}) {
  const [search] = useState(() => new UserSearch((query) => app.findUsers(query), app.clock));
  useNotifier(search);
  const [text, setText] = useState("");
  // Outcomes that arrive once the sheet is closing or gone are dropped.
  const isShown = useRef(open);
  useEffect(() => {
    isShown.current = open;
    if (!open) search.close();
  }, [open, search]);
  useEffect(
    () => () => {
      isShown.current = false;
      search.close();
    },
    [search],
  );

  const screenHeight = useState(() => window.innerHeight)[0];
  const keyboard = useKeyboardInset();

  const onEdit = (value: string) => {
    setText(value);
    search.search(value);
  };

  const onChoose = async (user: FoundUserRecord) => {
    try {
      const conversation = await app.newConversation(user.id);
      // Of two quick taps, the first to succeed closes the sheet; the other is dropped.
      if (!isShown.current) return;
      isShown.current = false;
      onChosen(conversation);
    } catch {
      app.report(homeTexts.openFailed);
    }
  };

  return (
    <Box
      sx={{
        // The content itself is 55 % of the screen; the margins come on top of it.
        height: screenHeight * 0.55,
        boxSizing: "content-box",
        px: "24px",
        pt: "14px",
        pb: `${24 + keyboard}px`,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <Box
        sx={{ width: 36, height: 4, borderRadius: "8px", bgcolor: colors.handle, mx: "auto", mb: "18px" }}
      />
      <Typography
        id={titleId}
        component="h2"
        sx={{ fontSize: 26, fontWeight: 800, letterSpacing: "-0.7px", lineHeight: 1.2 }}
      >
        {homeTexts.sheetTitle}
      </Typography>
      <Typography sx={{ color: colors.muted, mt: "4px", mb: "16px" }}>{homeTexts.sheetSubtitle}</Typography>
      <TextField
        autoFocus
        fullWidth
        value={text}
        onChange={(e) => onEdit(e.target.value)}
        placeholder={homeTexts.sheetPlaceholder}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <AlternateEmailIcon sx={{ color: colors.muted }} />
              </InputAdornment>
            ),
          },
          htmlInput: {
            autoCorrect: "off",
            autoCapitalize: "none",
            autoComplete: "off",
            spellCheck: false,
            "aria-label": authTexts.username,
          },
        }}
      />
      {search.searching && (
        <LinearProgress aria-label={homeTexts.searching} sx={{ height: 2, mt: "10px", borderRadius: 1 }} />
      )}
      {search.message !== null && (
        <Typography sx={{ color: colors.muted, mt: "12px", fontSize: 14 }}>{search.message}</Typography>
      )}
      <Box component="ul" sx={{ flex: 1, minHeight: 0, overflowY: "auto", m: 0, p: 0, mt: "8px" }}>
        {search.results.map((user) => (
          <UserRow key={user.id} user={user} onChoose={() => void onChoose(user)} />
        ))}
      </Box>
    </Box>
  );
}

function UserRow({ user, onChoose }: { user: FoundUserRecord; onChoose: () => void }) {
  const { name, username } = user;
  return (
    <Box component="li" sx={{ listStyle: "none" }}>
      <ListItemButton onClick={onChoose} sx={{ px: 0, py: "10px", gap: "14px", borderRadius: "16px" }}>
        <Avatar name={name} size={54} online={user.online} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {name}
          </Typography>
          <Typography noWrap sx={{ color: colors.muted, fontSize: 14 }}>
            @{username}
          </Typography>
        </Box>
        <ChevronRightIcon sx={{ color: colors.muted }} />
      </ListItemButton>
    </Box>
  );
}

/** How much of the window the on-screen keyboard covers, from the visual viewport. */
function useKeyboardInset(): number {
  return useSyncExternalStore(subscribeViewport, keyboardInset);
}

function subscribeViewport(onChange: () => void): () => void {
  const viewport = window.visualViewport;
  if (!viewport) return () => undefined;
  viewport.addEventListener("resize", onChange);
  viewport.addEventListener("scroll", onChange);
  return () => {
    viewport.removeEventListener("resize", onChange);
    viewport.removeEventListener("scroll", onChange);
  };
}

function keyboardInset(): number {
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}
