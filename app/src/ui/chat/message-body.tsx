import { Button } from "@mui/material";
import { useMemo, useState } from "react";
import { BODY_DRAW_LIMIT } from "../clip";
import { chatTexts } from "../../texts";
import { fold, linkSegments } from "./links";

/**
 * A message's text: its web addresses as links that open outside the app, and a long one folded
 * after about `BODY_DRAW_LIMIT` characters behind "Devamını göster" (each press shows four times
 * as much, so that a body of any size is drawn in a few bounded steps).
 */
export function MessageBody({ body }: { body: string }) {
  const [limit, setLimit] = useState(BODY_DRAW_LIMIT);
  const { shown, isCut } = useMemo(() => fold(body, limit), [body, limit]);
  const segments = useMemo(() => linkSegments(shown), [shown]);
  return (
    <>
      <p className="tv-body">
        {segments.map((segment, i) =>
          segment.href === undefined ? (
            segment.text
          ) : (
            // A new tab in the browser; the phone's browser from the Android app.
            <a key={i} className="tv-link" href={segment.href} target="_blank" rel="noopener noreferrer">
              {segment.text}
            </a>
          ),
        )}
      </p>
      {isCut && (
        <Button
          size="small"
          // The bubble's own press (retry, copy) is not this button's.
          onPointerDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            event.stopPropagation();
            setLimit((current) => current * 4);
          }}
          sx={{ alignSelf: "flex-start", p: 0, minWidth: 0, textTransform: "none" }}
        >
          {chatTexts.showMore}
        </Button>
      )}
    </>
  );
}
