/*
 * Renders the ended-call view with literal endings and checks what it shows through the DOM. No
 * fixture or timers are needed, because the view draws purely from the `ending` prop.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { CallEndedView } from "./call-ended";

describe("the ended call view", () => {
  it("says who, why and how long for a call that was connected", () => {
    render(
      <CallEndedView
        ending={{ peerName: "Ayşe Yılmaz", video: true, text: "Arama sonlandı.", durationMs: 125_400 }}
      />,
    );
    const view = screen.getByRole("status");
    expect(view).toHaveTextContent("Ayşe Yılmaz");
    expect(screen.getByTestId("call-ended-reason")).toHaveTextContent("Arama sonlandı.");
    // 125,400 ms is 2 minutes and 5.4 seconds; the part second is dropped, so it reads 02:05.
    expect(screen.getByTestId("call-ended-duration")).toHaveTextContent("Görüşme süresi 02:05");
    // It takes nothing from the page below it.
    expect(view).toHaveStyle({ pointerEvents: "none" });
  });

  it("gives a call that never connected no length", () => {
    render(
      <CallEndedView
        ending={{ peerName: "Ayşe Yılmaz", video: false, text: "Arama reddedildi.", durationMs: null }}
      />,
    );
    // The reason is looked up first, which proves the view was drawn before the missing duration
    // is checked.
    expect(screen.getByTestId("call-ended-reason")).toHaveTextContent("Arama reddedildi.");
    expect(screen.queryByTestId("call-ended-duration")).not.toBeInTheDocument();
  });
});
