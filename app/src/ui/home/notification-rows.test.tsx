/*
 * Checks the profile's notification rows and the chats tab's card against an AppState from the
 * test harness. For the rows, setup writes the device's situation straight into app.push before
 * rendering, and a table lists the wording and controls expected of each combination. The card's
 * test instead lets the real postponement run and reads its trace in the fake storage.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { NoticePermission, PushAvailability } from "../../platform/types";
import { harness } from "../../test/app-harness";
import { NotificationCard } from "./notification-card";
import { NotificationRows } from "./notification-rows";

function setup(availability: PushAvailability, permission: NoticePermission, subscribed = false) {
  const { app, fake } = harness();
  // In the table a missing distributor stands for being on a phone, which also selects the phone's
  // wording when notifications are refused.
  fake.push.onPhone = availability === "noDistributor";
  // The status is not assigned, so the rows' wording has to follow from these fields. Previews are
  // null without a subscription, and null would leave the switch disabled.
  Object.assign(app.push, { availability, permission, subscribed, previews: subscribed ? true : null });
  render(<NotificationRows app={app} />);
  return app;
}

const ASK = "Bildirimleri aç";
const PREVIEWS = "Bildirimlerde mesajı göster";

describe("the profile's notification rows", () => {
  // A refusal does not win everywhere: "unsupported" with "denied" still reads as unsupported,
  // while "noDistributor" with "denied" reads as switched off in the phone's settings and offers
  // no button.
  it.each<[string, PushAvailability, NoticePermission, boolean, string, string | null, boolean]>([
    ["subscribed", "available", "granted", true, "Açık", null, false],
    ["not asked yet", "available", "prompt", false, "Kapalı", null, true],
    [
      "refused in the browser",
      "available",
      "denied",
      false,
      "Tarayıcı engelledi",
      "Adres çubuğundaki site ayarlarından Tevka'nın bildirimlerine izin ver.",
      false,
    ],
    [
      "a browser without pushes",
      "unsupported",
      "denied",
      false,
      "Desteklenmiyor",
      "Mesajlar ve aramalar yalnızca Tevka açıkken gelir.",
      false,
    ],
    [
      "a phone without a distributor",
      "noDistributor",
      "prompt",
      false,
      "Kapalı",
      "Mesajlar ve aramalar yalnızca Tevka açıkken gelir. Kapalıyken de almak için ntfy gibi bir UnifiedPush dağıtıcısı kur.",
      true,
    ],
    [
      "a phone whose notifications are refused",
      "noDistributor",
      "denied",
      false,
      "Telefonun ayarlarında kapalı",
      "Telefonun ayarlarından Tevka'nın bildirimlerine izin ver.",
      false,
    ],
  ])("%s: says %s", (_what, availability, permission, subscribed, detail, note, canAsk) => {
    setup(availability, permission, subscribed);
    expect(screen.getByText(detail, { exact: true })).toBeInTheDocument();
    if (note !== null) expect(screen.getByText(note)).toBeInTheDocument();
    // queryByRole gives null instead of throwing, so one comparison covers both the rows that
    // offer the button and those that must not.
    expect(screen.queryByRole("button", { name: ASK }) !== null).toBe(canAsk);
    expect(screen.queryByRole("switch", { name: PREVIEWS }) !== null).toBe(subscribed);
  });

  it("the switch turns previews off on the server", async () => {
    const app = setup("available", "granted", true);
    const calls: boolean[] = [];
    // Replaces the real method so that only the value passed is recorded; void drops the number
    // that push returns.
    app.push.setPreviews = async (previews) => void calls.push(previews);
    await userEvent.click(screen.getByRole("switch", { name: PREVIEWS }));
    // Previews start as true in setup, so a single click asks for false.
    expect(calls).toEqual([false]);
  });
});

describe("the chats tab's card", () => {
  it("shows only while due, and its buttons answer for the user", async () => {
    const { app, fake } = harness();
    const { rerender } = render(<NotificationCard app={app} />);
    expect(screen.queryByRole("region", { name: "Bildirimler" })).toBeNull();
    // Setting the field alone redraws nothing, hence the rerender that follows.
    app.push.cardDue = true;
    rerender(<NotificationCard app={app} />);
    expect(screen.getByRole("region", { name: "Bildirimler" })).toHaveTextContent(
      "Tevka kapalıyken de mesajlardan ve aramalardan haberdar ol",
    );
    await userEvent.click(screen.getByRole("button", { name: "Şimdi değil" }));
    expect(app.push.cardDue).toBe(false);
    // The postponement is stored as the fake clock's time, in text form.
    expect(fake.storage.values.get("noticeCardPostponed")).toBe(String(fake.clock.now()));
  });
});
