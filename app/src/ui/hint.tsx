import type { TooltipProps } from "@mui/material/Tooltip";
import { deferred } from "./deferred";

/**
 * A tooltip whose code (with its positioning engine) is fetched after the first screen: until
 * then the control shows without one, which nobody can tell before hovering or long-pressing it.
 */
export const Hint = deferred<TooltipProps>(
  () => import("@mui/material/Tooltip").then((m) => m.default),
  (props) => props.children,
);
