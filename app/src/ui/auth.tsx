/*
 * Draws one form that either signs a user in or creates an account, and hands input that passes
 * the checks to `app.authenticate`. The form object holds the four values, while `checkAuthFields`
 * learns the mode and whether the server section is open from the context passed in at each
 * render. A submission runs from `onFormSubmit` through the form's checks to `onValid`, which
 * keeps the screen busy until the request settles. Refs hold what handlers must read or change
 * without waiting for a render: the busy flag, whether the screen is still mounted, the inputs
 * that take focus and the server text to return to.
 */
import AlternateEmailIcon from "@mui/icons-material/AlternateEmail";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import DnsOutlinedIcon from "@mui/icons-material/DnsOutlined";
import DoneAllIcon from "@mui/icons-material/DoneAll";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import PersonOutlinedIcon from "@mui/icons-material/PersonOutlined";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Tooltip from "@mui/material/Tooltip";
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from "react";
import { useForm } from "react-hook-form";
import { ApiError, type AppState } from "../app-state";
import { Brand } from "./brand";
import { hitArea48 } from "./hit-area";
import { colors, safeInset } from "./theme";
import { authTexts } from "../texts";
import { AuthField, checkAuthFields, type AuthCheckContext, type AuthFields } from "./auth-fields";

/** A field whose text the keyboard must leave as typed: no capitals, corrections or spelling marks. */
const asTyped = { autoCapitalize: "none", autoCorrect: "off", spellCheck: false } as const;

/** What the sign-in screen needs of the app state. */
export type AuthApp = Pick<AppState, "server" | "authenticate" | "report">;

/** The decorative band: two tilted cards with the product's two promises. */
function Band() {
  // Both cards are positioned absolutely and so take up no room; the fixed height is what keeps
  // the band open between the header and the title.
  return (
    <Box aria-hidden sx={{ position: "relative", height: 140, my: 3 }}>
      <Box
        sx={{
          position: "absolute",
          top: 8,
          right: 6,
          transform: "rotate(0.1rad)",
          backgroundColor: colors.brand,
          color: colors.onBrand,
          fontSize: 18,
          fontWeight: 700,
          px: 2.25,
          py: 1.75,
          borderRadius: "22px",
          boxShadow: "0 12px 24px rgba(20, 43, 42, 0.16)",
        }}
      >
        {authTexts.promiseVoice}
      </Box>
      <Box
        sx={{
          position: "absolute",
          bottom: 8,
          left: 6,
          transform: "rotate(-0.06rad)",
          backgroundColor: colors.lime,
          color: colors.ink,
          fontSize: 18,
          fontWeight: 700,
          px: 2.25,
          py: 1.75,
          borderRadius: "22px",
          display: "flex",
          alignItems: "center",
          gap: 1,
          boxShadow: "0 12px 24px rgba(20, 43, 42, 0.10)",
        }}
      >
        {authTexts.promiseMessage}
        <DoneAllIcon sx={{ fontSize: 20, color: colors.brand }} />
      </Box>
    </Box>
  );
}

/** Sign in or create an account, against the server the user chooses. */
export function AuthScreen({ app }: { app: AuthApp }) {
  // The mode reaches further than the texts: it adds the name field, changes the password's
  // autofill hint, selects the checks through the form's context and is the first argument of
  // `authenticate`.
  const [isRegister, setRegister] = useState(false);
  // The drawn half of the busy state: it disables both buttons and shows the spinner. `busyRef` is
  // the half that handlers read.
  const [isBusy, setBusy] = useState(false);
  const submitLabel = isRegister ? authTexts.register : authTexts.login;
  // Switching modes does not touch this, so a password field set to show its text still shows it
  // in the other mode.
  const [isObscure, setObscure] = useState(true);
  // Controls the accordion and also goes into the form's context, so the section and the check of
  // its field change together.
  const [isServerOpen, setServerOpen] = useState(false);

  // A ref changes at once, whereas `isBusy` reaches the handlers only with the next render. A
  // submit event arriving between the two is still turned away by this flag.
  const busyRef = useRef(false);
  const isShown = useRef(true);
  /** What the server field held when its section was last opened: what a reset returns to. */
  const serverAtOpen = useRef(app.server);

  // Set by the username field's `inputRef` callback, and where Enter in the name field moves the
  // focus. It is null while the input is not mounted, which is why `AuthField` focuses through
  // `?.`.
  const usernameInput = useRef<HTMLInputElement | null>(null);
  // Where Enter in the username field leads. The password field has no `next` of its own, so Enter
  // there is left to the browser, which submits the form.
  const passwordInput = useRef<HTMLInputElement | null>(null);

  // Tracks mounting for `onValid`, whose request can outlive the screen. The empty dependency list
  // ties it to mount and unmount, not to each render.
  useEffect(() => {
    // Set again here although the ref starts as true: React's strict mode runs the effect, its
    // cleanup and the effect once more in development, and without this line the flag would stay
    // false and the busy state would never be lifted.
    isShown.current = true;
    return () => {
      isShown.current = false;
    };
  }, []);

  // Both modes are "onSubmit", so typing neither raises a message nor removes one. The default
  // values are taken on the first render; a later change of `app.server` does not reach the field
  // by itself. The context is passed anew with each render, so the checks follow the mode on
  // screen.
  const form = useForm<AuthFields, AuthCheckContext>({
    mode: "onSubmit",
    reValidateMode: "onSubmit",
    shouldFocusError: false,
    defaultValues: { name: "", username: "", password: "", server: app.server },
    resolver: checkAuthFields,
    context: { isRegister, isServerOpen },
  });
  const { control, formState } = form;
  // The form state is a proxy that notes which parts are read. Reading `errors` during render is
  // what makes this component draw again when the messages change.
  const errors = formState.errors;

  // Called by `handleSubmit` only when the checks found no error. The resolver returns the values
  // as they were typed: its trimming serves the comparison alone, so surrounding spaces are still
  // in what is passed on here.
  const onValid = async (values: AuthFields) => {
    busyRef.current = true;
    setBusy(true);
    try {
      // The `await` keeps the request inside the `try`. Without it the `finally` would lift the
      // busy state at once and a rejection would pass the `catch` by.
      await app.authenticate(isRegister, values.server, values.username, values.password, values.name);
    } catch (error) {
      // An `ApiError` brings its own message for the user; whatever else is thrown gets the one
      // general text. Nothing is thrown further and the form is not reset, so the entered values
      // remain for another try.
      app.report(error instanceof ApiError ? error.message : authTexts.unreachable);
    } finally {
      // Cleared on success and failure alike, mounted or not, since writing a ref draws nothing.
      busyRef.current = false;
      // After a success the home screen has usually replaced this one already.
      if (isShown.current) setBusy(false);
    }
  };

  const onFormSubmit = (event: FormEvent) => {
    // Must come before the busy check: an ignored submission would otherwise fall through to the
    // browser's own form handling, which loads a page.
    event.preventDefault();
    if (busyRef.current) return;
    // Runs the resolver first, then `onValid` or the error messages. `onValid` catches a failed
    // request itself, so the promise can be left unawaited.
    void form.handleSubmit(onValid)(event);
  };

  // Empties the typed fields and drops the messages with them, while the server text survives. Say
  // the field held A when the section was opened and B was typed since: switching with the section
  // open brings back A, but closing it first keeps B, because a closed section counts as accepted.
  const onSwitchMode = () => {
    setRegister((was) => !was);
    form.reset({
      name: "",
      username: "",
      password: "",
      server: isServerOpen ? serverAtOpen.current : form.getValues("server"),
    });
  };

  // Remembers the text on opening only, so closing leaves the earlier note in place until the next
  // opening. Closing unmounts the input, yet the form keeps its value, as fields are not
  // unregistered on unmount by default; the text is submitted and shown again later.
  const onServerSection = (_event: unknown, open: boolean) => {
    if (open) serverAtOpen.current = form.getValues("server");
    // The field leaves the form with its section, and its message with it.
    form.clearErrors("server");
    // Both the accordion and the resolver's context take the new value from the next render.
    setServerOpen(open);
  };

  // The outer box scrolls and the inner one has only a minimum height: a short form sits in the
  // middle, and one taller than the window grows downwards with its top still in reach.
  // `noValidate` keeps the browser's own checks from stopping a submission before
  // `checkAuthFields` runs.
  return (
    <Box
      sx={{
        height: "100dvh",
        overflowY: "auto",
        backgroundColor: colors.surface,
        pt: safeInset("top"),
        pb: safeInset("bottom"),
        pl: safeInset("left"),
        pr: safeInset("right"),
      }}
    >
      <Box
        component="main"
        sx={{
          minHeight: "100%",
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          mx: "auto",
          maxWidth: 460,
          px: 3,
          py: 3,
          boxSizing: "border-box",
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
          <Brand size={38} color={colors.ink} />
          <Box
            sx={{
              backgroundColor: colors.lime,
              color: colors.ink,
              borderRadius: 999,
              px: 1.5,
              py: 0.75,
              fontSize: 10,
              fontWeight: 800,
              letterSpacing: "1.5px",
            }}
          >
            {authTexts.greeting}
          </Box>
        </Box>

        <Band />

        <Box
          component="h1"
          sx={{ m: 0, fontSize: 32, fontWeight: 800, letterSpacing: "-1px", lineHeight: 1.15 }}
        >
          {isRegister ? authTexts.registerTitle : authTexts.loginTitle}
        </Box>
        <Box component="p" sx={{ m: 0, mt: 1, mb: 3, fontSize: 15, color: colors.muted }}>
          {isRegister ? authTexts.registerSubtitle : authTexts.loginSubtitle}
        </Box>

        <Box
          component="form"
          noValidate
          onSubmit={onFormSubmit}
          sx={{ display: "flex", flexDirection: "column", gap: 1.75 }}
        >
          {isRegister && (
            <AuthField
              name="name"
              control={control}
              errors={errors}
              label={authTexts.name}
              icon={<PersonOutlinedIcon />}
              next={usernameInput}
              htmlInput={{
                autoCapitalize: "words",
                autoComplete: "name",
                enterKeyHint: "next",
              }}
            />
          )}

          <AuthField
            name="username"
            control={control}
            errors={errors}
            label={authTexts.username}
            icon={<AlternateEmailIcon />}
            next={passwordInput}
            inputRef={(element) => (usernameInput.current = element)}
            htmlInput={{
              ...asTyped,
              autoComplete: "username",
              enterKeyHint: "next",
            }}
          />

          <AuthField
            name="password"
            control={control}
            errors={errors}
            label={authTexts.password}
            type={isObscure ? "password" : "text"}
            icon={<LockOutlinedIcon />}
            inputRef={(element) => (passwordInput.current = element)}
            endAdornment={
              <InputAdornment position="end">
                <Tooltip title={isObscure ? authTexts.showPassword : authTexts.hidePassword}>
                  <IconButton
                    aria-label={isObscure ? authTexts.showPassword : authTexts.hidePassword}
                    onClick={() => setObscure((was) => !was)}
                    // Inside the field's rounded border, focus circle and all.
                    sx={hitArea48}
                  >
                    {isObscure ? <VisibilityOffIcon /> : <VisibilityIcon />}
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            }
            htmlInput={{
              ...asTyped,
              autoComplete: isRegister ? "new-password" : "current-password",
              enterKeyHint: "go",
            }}
          />

          <Button
            type="submit"
            variant="contained"
            size="large"
            disabled={isBusy}
            // While busy the button keeps its name (the spinner has none) and its own colours,
            // so that the white spinner shows; it stays disabled.
            aria-label={isBusy ? submitLabel : undefined}
            aria-busy={isBusy}
            endIcon={isBusy ? undefined : <ArrowForwardIcon />}
            sx={{
              mt: 0.5,
              minHeight: 56,
              fontSize: 16,
              "&.Mui-disabled": { bgcolor: colors.brand, color: colors.onBrand },
            }}
          >
            {isBusy ? (
              <CircularProgress size={22} thickness={5} sx={{ color: colors.onBrand }} />
            ) : (
              submitLabel
            )}
          </Button>

          <Button
            variant="text"
            disabled={isBusy}
            onClick={onSwitchMode}
            sx={{ ...hitArea48, alignSelf: "center" }}
          >
            {isRegister ? authTexts.toLogin : authTexts.toRegister}
          </Button>

          <Accordion
            expanded={isServerOpen}
            onChange={onServerSection}
            disableGutters
            elevation={0}
            square
            // Its heading comes under the page's one h1.
            slotProps={{ transition: { unmountOnExit: true }, heading: { component: "h2" } }}
            sx={{ backgroundColor: "transparent", "&::before": { display: "none" } }}
          >
            <AccordionSummary
              expandIcon={<ExpandMoreIcon sx={{ color: colors.muted }} />}
              sx={{ px: 1, "& .MuiAccordionSummary-content": { alignItems: "center", gap: 1.5 } }}
            >
              <DnsOutlinedIcon sx={{ fontSize: 20, color: colors.muted }} />
              <Box component="span" sx={{ fontSize: 13, color: colors.muted }}>
                {authTexts.serverSection}
              </Box>
            </AccordionSummary>
            <AccordionDetails sx={{ px: 0, pt: 0.5 }}>
              <AuthField
                name="server"
                control={control}
                errors={errors}
                fullWidth
                label={authTexts.serverAddress}
                hint={authTexts.serverHint}
                htmlInput={{
                  // Not type="url": that would trim the text before our check sees it.
                  inputMode: "url",
                  ...asTyped,
                  // Enter in a text input would submit the form; here it does nothing. This
                  // handler takes effect because the field has no `next`: given one, `AuthField`
                  // would put its own `onKeyDown` in this one's place.
                  onKeyDown: (event: KeyboardEvent) => {
                    if (event.key === "Enter") event.preventDefault();
                  },
                }}
              />
            </AccordionDetails>
          </Accordion>
        </Box>

        <Box
          sx={{
            mt: 3,
            textAlign: "center",
            fontSize: 9,
            fontWeight: 700,
            letterSpacing: "2px",
            color: colors.muted,
          }}
        >
          {authTexts.motto}
        </Box>
      </Box>
    </Box>
  );
}
