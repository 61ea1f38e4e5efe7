/*
 * Loads the blocked people when mounted and draws one of four views: a failure with a retry
 * button, a spinner, a note that nobody is blocked, or the list. The list and its `loaded` flag
 * live in `app.blocks`; only the failure and the count of attempts are kept here. Unblocking goes
 * through the toggle from `useBlockToggle`, which also supplies the dialog drawn beside the view.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import type { AppState } from "../../app-state";
import { Avatar } from "../avatar";
import { useBlockToggle } from "../chat/block-menu";
import { colors } from "../theme";
import { chatTexts, reachTexts } from "../../texts";

export type BlockedListApp = Pick<AppState, "blocks" | "report">;

/**
 * The people the user blocked, the latest first, each with a way to lift the block. Asked for
 * again when the tab opens; what is known already shows meanwhile.
 */
export function BlockedList({ app, notify }: { app: BlockedListApp; notify: (text: string) => void }) {
  const toggle = useBlockToggle(app, notify);
  // Matters only while nothing has loaded: a failed refresh leaves a list that is already known on
  // screen.
  const [failed, setFailed] = useState(false);
  // The number itself is never shown. Raising it, say from 0 to 1, reruns the effect and so asks
  // again.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Each run of the effect has its own flag, so a rejection that arrives after unmounting or
    // after a newer attempt began is ignored.
    let isShown = true;
    app.blocks.load().catch(() => {
      if (isShown) setFailed(true);
    });
    return () => {
      isShown = false;
    };
  }, [app, attempt]);

  const people = app.blocks.list;
  let content;
  // Tested before the spinner's branch, which would otherwise also match a failed first load.
  if (!app.blocks.loaded && failed) {
    content = (
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, py: "10px" }}>
        <Typography sx={{ flex: 1, fontSize: 14, color: colors.muted }}>{reachTexts.blocksFailed}</Typography>
        <Button
          onClick={() => {
            // Clearing the failure brings the spinner back while the new attempt runs.
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        >
          {reachTexts.retry}
        </Button>
      </Box>
    );
  } else if (!app.blocks.loaded) {
    content = (
      <Box sx={{ py: "12px" }}>
        <CircularProgress size={22} aria-label={chatTexts.loading} />
      </Box>
    );
  } else if (people.length === 0) {
    // Reached only with `loaded` true, so a load still under way is not shown as an empty list.
    content = (
      <Box sx={{ py: "10px" }}>
        <Typography sx={{ fontWeight: 700, color: colors.ink }}>{reachTexts.noBlocksTitle}</Typography>
        <Typography sx={{ fontSize: 12, lineHeight: 1.5, color: colors.muted }}>
          {reachTexts.noBlocksMessage}
        </Typography>
      </Box>
    );
  } else {
    content = (
      <Box component="ul" aria-label={reachTexts.blockedList} sx={{ m: 0, p: 0, listStyle: "none" }}>
        {people.map((person) => (
          <Box
            component="li"
            key={person.id}
            sx={{ display: "flex", alignItems: "center", gap: "14px", py: "8px" }}
          >
            <Avatar name={person.name} size={40} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 700, color: colors.ink }}>
                {person.name}
              </Typography>
              <Typography noWrap sx={{ fontSize: 12, color: colors.muted }}>
                @{person.username}
              </Typography>
            </Box>
            <Button disabled={toggle.busy} onClick={() => toggle.ask(person)}>
              {reachTexts.unblock}
            </Button>
          </Box>
        ))}
      </Box>
    );
  }
  // The dialog stands outside `content`, so it keeps its place in the tree when the view changes,
  // for instance when the last person leaves the list.
  return (
    <>
      {content}
      {toggle.dialog}
    </>
  );
}
