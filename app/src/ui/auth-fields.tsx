import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import type { KeyboardEvent, ReactNode, RefObject } from "react";
import { NAME_MIN_LENGTH, PASSWORD_MIN_LENGTH, USERNAME_PATTERN } from "@tevka/protocol";
import { Controller, type Control, type FieldErrors, type ResolverResult } from "react-hook-form";
import { isLoopbackHttp } from "../platform/default-server";
import { authTexts } from "../texts";
import { colors } from "./theme";

export interface AuthFields {
  name: string;
  username: string;
  password: string;
  server: string;
}

export interface AuthCheckContext {
  isRegister: boolean;
  /** A closed server section takes its field out of the checks. */
  isServerOpen: boolean;
}

/** The field checks, run on submission only; a field in error keeps its message until the next one. */
export function checkAuthFields(
  values: AuthFields,
  context: AuthCheckContext | undefined,
): ResolverResult<AuthFields> {
  const { isRegister = false, isServerOpen = false } = context ?? {};
  const messages: Partial<Record<keyof AuthFields, string>> = {};
  if (isRegister && values.name.trim().length < NAME_MIN_LENGTH) messages.name = authTexts.nameTooShort;
  if (!USERNAME_PATTERN.test(values.username.trim())) messages.username = authTexts.badUsername;
  if (isRegister ? values.password.length < PASSWORD_MIN_LENGTH : values.password.length < 1) {
    messages.password = isRegister ? authTexts.passwordTooShort : authTexts.missingPassword;
  }
  if (
    isServerOpen &&
    !values.server.startsWith("https://") &&
    !isLoopbackHttp(values.server.trim().replace(/\/+$/, ""))
  )
    messages.server = authTexts.serverNotHttps;

  const errors: FieldErrors<AuthFields> = {};
  for (const [name, message] of Object.entries(messages) as [keyof AuthFields, string][]) {
    errors[name] = { type: "validate", message };
  }
  return Object.keys(errors).length > 0 ? { values: {}, errors } : { values, errors: {} };
}

export interface AuthFieldProps {
  name: keyof AuthFields;
  control: Control<AuthFields, AuthCheckContext>;
  label: string;
  errors: FieldErrors<AuthFields>;
  /** Shown under the field while it has no message of its own. */
  hint?: string;
  /** The leading icon; none for a field without one. */
  icon?: ReactNode;
  endAdornment?: ReactNode;
  type?: string;
  fullWidth?: boolean;
  /** Also handed the input element, e.g. for moving the focus to it. */
  inputRef?: (element: HTMLInputElement | null) => void;
  /** The field the keyboard's Enter hands over to. */
  next?: RefObject<HTMLElement | null>;
  /** Attributes of the input element itself (keyboard, autofill, key handling). */
  htmlInput: Record<string, unknown>;
}

/** One field of the sign-in form, bound to the form by `name`, with its message under it. */
export function AuthField({
  name,
  control,
  label,
  errors,
  hint,
  icon,
  endAdornment,
  type,
  fullWidth,
  inputRef,
  next,
  htmlInput,
}: AuthFieldProps) {
  const error = errors[name];
  const onKeyDown = (event: KeyboardEvent) => {
    if (next === undefined || event.key !== "Enter") return;
    event.preventDefault();
    next.current?.focus();
  };
  return (
    <Controller
      name={name}
      control={control}
      render={({ field }) => (
        <TextField
          {...field}
          inputRef={(element: HTMLInputElement | null) => {
            field.ref(element);
            inputRef?.(element);
          }}
          label={label}
          type={type}
          fullWidth={fullWidth}
          error={error !== undefined}
          helperText={error?.message ?? hint}
          slotProps={{
            input: {
              startAdornment:
                icon === undefined ? undefined : (
                  <InputAdornment position="start" sx={{ color: colors.muted }}>
                    {icon}
                  </InputAdornment>
                ),
              endAdornment,
            },
            htmlInput: next === undefined ? htmlInput : { ...htmlInput, onKeyDown },
          }}
        />
      )}
    />
  );
}
