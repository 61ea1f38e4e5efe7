import BlockIcon from "@mui/icons-material/Block";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Typography from "@mui/material/Typography";
import { useRef, useState, type ReactNode } from "react";
import type { AppState } from "../../app-state";
import { ApiError } from "../../app-state";
import { hitArea48 } from "../hit-area";
import { useBackClose } from "../navigation";
import { useSnackLift } from "../snacks";
import { colors, safeInset } from "../theme";
import { useHeight } from "./composer";
import { profileTexts, reachTexts } from "../../texts";

export type BlockingApp = Pick<AppState, "blocks" | "report">;

/** Whom a block is about: the user's id and the name shown for them. */
export interface Person {
  id: string;
  name: string;
}

export interface BlockToggle {
  /** Asks whether to block `person`, or to lift the block when there is one. */
  ask(person: Person): void;
  /** The question, to be mounted by the caller. */
  dialog: ReactNode;
  /** A block or unblock is on its way. */
  busy: boolean;
}

/**
 * Blocking and unblocking, each once the user confirmed what it does. The outcome is told (by
 * default as the app reports anything): the server's refusal as it words it, else the failure
 * in our words.
 */
export function useBlockToggle(
  app: BlockingApp,
  notify: (text: string) => void = (text) => app.report(text),
): BlockToggle {
  const [asked, setAsked] = useState<{ person: Person; unblock: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  const [isOpen, setOpen] = useState(false);
  const close = () => setOpen(false);
  useBackClose(isOpen, close);

  const ask = (person: Person) => {
    setAsked({ person, unblock: app.blocks.has(person.id) });
    setOpen(true);
  };

  const confirm = async () => {
    if (asked === null) return;
    const { person, unblock } = asked;
    close();
    setBusy(true);
    try {
      if (unblock) await app.blocks.unblock(person.id);
      else await app.blocks.block(person.id);
      notify(unblock ? reachTexts.unblocked(person.name) : reachTexts.blocked(person.name));
    } catch (error) {
      const fallback = unblock ? reachTexts.unblockFailed : reachTexts.blockFailed;
      notify(error instanceof ApiError ? error.message : fallback);
    } finally {
      setBusy(false);
    }
  };

  const action = asked?.unblock === true ? reachTexts.unblock : reachTexts.block;
  const dialog = (
    // The words stay while the dialog fades out.
    <Dialog open={isOpen} onClose={close}>
      {asked !== null && (
        <>
          <DialogTitle>
            {asked.unblock
              ? reachTexts.unblockQuestion(asked.person.name)
              : reachTexts.blockQuestion(asked.person.name)}
          </DialogTitle>
          <DialogContent>
            <DialogContentText>
              {asked.unblock ? reachTexts.unblockNote : reachTexts.blockNote}
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={close}>{profileTexts.cancel}</Button>
            <Button onClick={() => void confirm()}>{action}</Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
  return { ask, dialog, busy };
}

/** The menu an item of which blocks or unblocks `person`, whichever fits. */
export function BlockMenu({
  app,
  person,
  anchor,
  onClose,
}: {
  app: BlockingApp;
  person: Person | null;
  /** Where the menu opens; none: closed. */
  anchor: HTMLElement | null;
  onClose: () => void;
}) {
  const toggle = useBlockToggle(app);
  const isOpen = anchor !== null && person !== null;
  useBackClose(isOpen, onClose);
  const isBlocked = person !== null && app.blocks.has(person.id);
  // The question opens once the menu has gone, and its history entry with it: a layer opened in
  // the same moment as another closes would take the wrong entry.
  const chosen = useRef<Person | null>(null);
  const onExited = () => {
    const asked = chosen.current;
    chosen.current = null;
    if (asked !== null) toggle.ask(asked);
  };
  return (
    <>
      <Menu anchorEl={anchor} open={isOpen} onClose={onClose} slotProps={{ transition: { onExited } }}>
        <MenuItem
          disabled={toggle.busy}
          onClick={() => {
            chosen.current = person;
            onClose();
          }}
        >
          <ListItemIcon>
            <BlockIcon fontSize="small" />
          </ListItemIcon>
          {isBlocked ? reachTexts.unblock : reachTexts.block}
        </MenuItem>
      </Menu>
      {toggle.dialog}
    </>
  );
}

/** The chat's "more" button in its top bar, with the block menu under it. */
export function ChatMoreMenu({ app, person }: { app: BlockingApp; person: Person }) {
  const button = useRef<HTMLButtonElement>(null);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton
        ref={button}
        aria-label={reachTexts.more}
        aria-haspopup="menu"
        color="inherit"
        onClick={() => setAnchor(button.current)}
        sx={hitArea48}
      >
        <MoreVertIcon />
      </IconButton>
      <BlockMenu app={app} person={person} anchor={anchor} onClose={() => setAnchor(null)} />
    </>
  );
}

/** In place of the composer while the user blocks the peer: says so, and offers to lift it. */
export function BlockedBar({ app, person }: { app: BlockingApp; person: Person }) {
  const toggle = useBlockToggle(app);
  const row = useRef<HTMLDivElement>(null);
  // Snack bars float above this bar as they do above the composer.
  useSnackLift(useHeight(row));
  return (
    <Box
      ref={row}
      data-testid="blocked-bar"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 2,
        pt: 1.25,
        pb: `calc(12px + ${safeInset("bottom")})`,
        bgcolor: colors.surface,
      }}
    >
      <Typography sx={{ flex: 1, fontSize: 14, color: colors.muted }}>{reachTexts.youBlocked}</Typography>
      <Button variant="text" disabled={toggle.busy} onClick={() => toggle.ask(person)}>
        {reachTexts.unblock}
      </Button>
      {toggle.dialog}
    </Box>
  );
}
