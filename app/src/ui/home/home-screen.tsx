import AddCommentIcon from "@mui/icons-material/AddComment";
import ChatBubbleIcon from "@mui/icons-material/ChatBubble";
import ChatBubbleOutlineOutlinedIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import EditSquareIcon from "@mui/icons-material/EditSquare";
import PersonIcon from "@mui/icons-material/Person";
import PersonOutlineOutlinedIcon from "@mui/icons-material/PersonOutlineOutlined";
import PhoneIcon from "@mui/icons-material/Phone";
import PhoneOutlinedIcon from "@mui/icons-material/PhoneOutlined";
import type { SvgIconComponent } from "@mui/icons-material";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Fab from "@mui/material/Fab";
import Fade from "@mui/material/Fade";
import IconButton from "@mui/material/IconButton";
import { keyframes } from "@mui/material/styles";
import { Hint } from "../hint";
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import type { ConversationRecord } from "@tevka/protocol";
import type { AppState } from "../../app-state";
import type { CallState } from "../../call-state";
import type { Person } from "../chat/block-menu";
import { useNotifier } from "../use-notifier";
import { Brand } from "../brand";
import { hitArea48 } from "../hit-area";
import { useSnackLift } from "../snacks";
import { colors, safeInset } from "../theme";
import { useBackClose } from "../navigation";
import { ChatsTab } from "./chats-tab";
import { badgeLabel } from "./home-rules";
import { useMissedCalls } from "./missed-calls";
import type { Preferences } from "../../platform/preferences";
import { useChatOrders } from "./chat-orders";
import { homeTexts } from "../../texts";
import { deferred, preloadDeferredViews } from "../deferred";

// The chat page, the new-chat sheet and the tabs after the first come in chunks of their own,
// fetched (with the call screen's) as soon as home is shown, so none waits for the network.
const CallsTab = deferred(() => import("./calls-tab").then((m) => m.CallsTab));
const ProfileTab = deferred(() => import("./profile-tab").then((m) => m.ProfileTab));
const ChatScreen = deferred(() => import("../chat/chat-screen").then((m) => m.ChatScreen));
const NewChatSheet = deferred(() => import("./new-chat-sheet").then((m) => m.NewChatSheet));
const BlockMenu = deferred(() => import("../chat/block-menu").then((m) => m.BlockMenu));
const NotificationCard = deferred(() => import("./notification-card").then((m) => m.NotificationCard));
const NotificationRows = deferred(() => import("./notification-rows").then((m) => m.NotificationRows));
const MessageBanner = deferred(() => import("../banner").then((m) => m.MessageBanner));

const TAB_FADE_MS = 180;
// The chat page slides in from the right edge, as the toolkit's entering screens do. A keyframe
// rather than a measured transition: the page covers the screen, so its way in is known without
// asking the browser for the page's layout in the middle of drawing it.
const slideInFromRight = keyframes`
  from { transform: translateX(100%); }
  to { transform: none; }
`;
const PAGE_SLIDE = "225ms cubic-bezier(0, 0, 0.2, 1)";
const NAV_BAR_HEIGHT = 74;
// The floating button: 56 high, 20 above the navigation bar.
const FAB_CLEARANCE = 56 + 20;

/**
 * The signed-in user's screen: one header, three tabs, the bottom bar, and what opens over it.
 * It follows the state itself, so a redraw of the view above it passes it by.
 */
export const HomeScreen = memo(function HomeScreen({
  app,
  call,
  preferences,
}: {
  app: AppState;
  call: CallState;
  /** Where the calls tab's count keeps what was seen; the page's by default. */
  preferences?: Preferences;
}) {
  // Followed even under a chat page: what home shows (the link's chip, say) stays true there.
  useNotifier(app);
  const [page, setPage] = useState<ConversationRecord | null>(null);
  // A call must show at once when it comes: its screen's chunk is fetched while home is idle.
  useEffect(() => void preloadDeferredViews(), []);
  const [tab, setTab] = useState(0);
  const missedCalls = useMissedCalls(app, tab === CALLS_TAB, preferences);
  // Kept across tab changes: the search field shows it again when the chats tab comes back.
  const [query, setQuery] = useState("");
  const [sheetOpen, setSheetOpen] = useState(false);
  // The conversation the sheet handed back, opened once the sheet has slid away (and its history
  // entry is gone, so the chat page's entry lands on top of the right one).
  const chosen = useRef<ConversationRecord | null>(null);

  // Snack bars float above the navigation bar, and on the chats tab above its floating button;
  // over a chat page they float above its composer.
  useSnackLift(page === null ? NAV_BAR_HEIGHT + (tab === 0 ? FAB_CLEARANCE : 0) : null);

  const closePage = useCallback(() => setPage(null), []);
  useBackClose(page !== null, closePage);
  const onOpen = useCallback((conversation: ConversationRecord) => setPage(conversation), []);
  useChatOrders(app, onOpen);
  const onNewChat = useCallback(() => setSheetOpen(true), []);
  // A long-pressed row's menu: block or unblock its peer.
  const [menu, setMenu] = useState<{ person: Person; anchor: HTMLElement } | null>(null);
  const onMenu = useCallback((c: ConversationRecord, anchor: HTMLElement) => {
    setMenu({ person: { id: c.peer_id, name: c.name }, anchor });
  }, []);
  const closeMenu = useCallback(() => setMenu(null), []);
  const onSheetClose = useCallback((conversation: ConversationRecord | null) => {
    chosen.current = conversation;
    setSheetOpen(false);
  }, []);
  const onSheetExited = useCallback(() => {
    const conversation = chosen.current;
    chosen.current = null;
    if (conversation) setPage(conversation);
  }, []);

  const tabs: ReactNode[] = [
    <ChatsTab
      key="chats"
      app={app}
      query={query}
      onQuery={setQuery}
      onOpen={onOpen}
      onNewChat={onNewChat}
      onMenu={onMenu}
      above={<NotificationCard app={app} />}
    />,
    <CallsTab key="calls" app={app} call={call} />,
    <ProfileTab key="profile" app={app} call={call} notifications={<NotificationRows app={app} />} />,
  ];

  return (
    <>
      <Box
        // Under a page pushed over it, the home screen takes no focus, clicks or screen reader
        // until that page is gone.
        inert={page !== null}
        sx={{
          height: "100dvh",
          display: "flex",
          flexDirection: "column",
          bgcolor: colors.surface,
          // Stay clear of the system bars and cut-outs.
          pt: safeInset("top"),
          pl: safeInset("left"),
          pr: safeInset("right"),
        }}
      >
        <Box
          component="header"
          sx={{ display: "flex", alignItems: "center", gap: "6px", px: "20px", pt: "12px" }}
        >
          <Brand size={38} />
          <Box sx={{ flex: 1 }} />
          {app.linkStopped ? (
            <ReconnectChip onReconnect={() => void app.connect()} />
          ) : (
            <ConnectionChip connected={app.connected} />
          )}
          <Hint title={homeTexts.newChat}>
            <IconButton
              aria-label={homeTexts.newChat}
              onClick={onNewChat}
              sx={{ ...hitArea48, color: colors.ink }}
            >
              <EditSquareIcon />
            </IconButton>
          </Hint>
        </Box>
        <Box component="main" sx={{ flex: 1, minHeight: 0, position: "relative" }}>
          {tabs.map((content, index) => (
            <Fade key={index} in={tab === index} timeout={TAB_FADE_MS} unmountOnExit>
              <Box
                role="tabpanel"
                id={`home-tab-panel-${index}`}
                aria-labelledby={`home-tab-${index}`}
                sx={{ position: "absolute", inset: 0 }}
              >
                {content}
              </Box>
            </Fade>
          ))}
          {tab === 0 && (
            <Hint title={homeTexts.newChat}>
              <Fab
                aria-label={homeTexts.newChat}
                onClick={onNewChat}
                sx={{
                  position: "absolute",
                  right: 20,
                  bottom: 20,
                  borderRadius: "22px",
                  bgcolor: colors.brand,
                  color: colors.onBrand,
                  boxShadow: "0 6px 18px rgba(35, 102, 92, 0.28)",
                  "&:hover": { bgcolor: colors.brand },
                }}
              >
                <AddCommentIcon />
              </Fab>
            </Hint>
          )}
        </Box>
        <Box component="nav" sx={{ flexShrink: 0 }}>
          <BottomNavigation
            // The bar switches the panel above it: a tab list, whose selected tab says so.
            role="tablist"
            showLabels
            value={tab}
            onChange={(_, value: number) => setTab(value)}
            sx={{
              height: `calc(${NAV_BAR_HEIGHT}px + ${safeInset("bottom")})`,
              pb: safeInset("bottom"),
              bgcolor: colors.raised,
              flexShrink: 0,
            }}
          >
            {destinations.map(({ label, icon, selectedIcon }, index) => (
              <BottomNavigationAction
                key={label}
                role="tab"
                id={`home-tab-${index}`}
                aria-selected={tab === index}
                aria-controls={tab === index ? `home-tab-panel-${index}` : undefined}
                aria-describedby={index === CALLS_TAB && missedCalls > 0 ? MISSED_CALLS_ID : undefined}
                label={label}
                icon={
                  <NavIcon
                    icon={tab === index ? selectedIcon : icon}
                    selected={tab === index}
                    badge={index === CALLS_TAB ? missedCalls : 0}
                  />
                }
                sx={{
                  color: colors.muted,
                  gap: "4px",
                  "&.Mui-selected": { color: colors.ink },
                  "& .MuiBottomNavigationAction-label": { fontSize: 12, fontWeight: 600 },
                  "& .MuiBottomNavigationAction-label.Mui-selected": { fontSize: 12 },
                }}
              />
            ))}
          </BottomNavigation>
          {/* What the calls tab's count means: its description, not part of its name. */}
          {missedCalls > 0 && (
            <span id={MISSED_CALLS_ID} hidden>
              {homeTexts.missedCalls(missedCalls)}
            </span>
          )}
        </Box>
      </Box>
      <NewChatSheet app={app} open={sheetOpen} onClose={onSheetClose} onExited={onSheetExited} />
      <BlockMenu app={app} person={menu?.person ?? null} anchor={menu?.anchor ?? null} onClose={closeMenu} />
      {page !== null && (
        <Box
          sx={{
            position: "fixed",
            inset: 0,
            zIndex: (theme) => theme.zIndex.appBar,
            bgcolor: colors.surface,
            animation: `${slideInFromRight} ${PAGE_SLIDE}`,
          }}
        >
          <ChatScreen key={page.id} app={app} call={call} conversation={page} onClose={closePage} />
        </Box>
      )}
      <MessageBanner app={app} />
    </>
  );
});

const CALLS_TAB = 1;
const MISSED_CALLS_ID = "home-missed-calls";

const destinations: { label: string; icon: SvgIconComponent; selectedIcon: SvgIconComponent }[] = [
  { label: homeTexts.chats, icon: ChatBubbleOutlineOutlinedIcon, selectedIcon: ChatBubbleIcon },
  { label: homeTexts.calls, icon: PhoneOutlinedIcon, selectedIcon: PhoneIcon },
  { label: homeTexts.profile, icon: PersonOutlineOutlinedIcon, selectedIcon: PersonIcon },
];

/** A destination's icon in the pill that marks the selected one, with a count when it has one. */
function NavIcon({
  icon: Icon,
  selected,
  badge,
}: {
  icon: SvgIconComponent;
  selected: boolean;
  badge: number;
}) {
  return (
    <Box
      sx={{
        position: "relative",
        width: 64,
        height: 32,
        borderRadius: "16px",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: selected ? colors.lime : "transparent",
        transition: "background-color 180ms",
      }}
    >
      <Icon sx={{ fontSize: 24 }} />
      {badge > 0 && (
        <Box
          aria-hidden
          data-testid="missed-calls"
          sx={{
            position: "absolute",
            top: -2,
            right: 8,
            minWidth: 18,
            height: 18,
            px: "5px",
            boxSizing: "border-box",
            borderRadius: "9px",
            bgcolor: colors.brand,
            color: colors.onBrand,
            fontSize: 10.5,
            fontWeight: 700,
            lineHeight: "18px",
            textAlign: "center",
          }}
        >
          {badgeLabel(badge)}
        </Box>
      )}
    </Box>
  );
}

/** In the connection chip's place while another device holds the link: a tap brings it back. */
function ReconnectChip({ onReconnect }: { onReconnect: () => void }) {
  return (
    <ButtonBase
      onClick={onReconnect}
      sx={{ px: "10px", py: "5px", borderRadius: "999px", bgcolor: "#FFEDCC", fontSize: 12, fontWeight: 600 }}
    >
      {homeTexts.reconnect}
    </ButtonBase>
  );
}

/** "Bağlı" while the realtime link is ready, "Bağlanıyor" otherwise. */
export function ConnectionChip({ connected }: { connected: boolean }) {
  return (
    <Box
      role="status"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: "6px",
        px: "10px",
        py: "5px",
        borderRadius: "999px",
        bgcolor: connected ? colors.linked : colors.notice,
        color: colors.ink,
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1,
      }}
    >
      <Box
        sx={{
          width: 7,
          height: 7,
          borderRadius: "50%",
          bgcolor: connected ? colors.brand : colors.noticeDot,
        }}
      />
      {connected ? homeTexts.connected : homeTexts.connecting}
    </Box>
  );
}
