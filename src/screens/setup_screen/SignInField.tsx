// An outlined text field for the sign-in form, built from the toolkit's input parts: it looks and reads like
// its full text field, but without the select and menu machinery that would travel in the sign-in's first chunk.
import { useId, type ChangeEvent } from "react";
import FormControl from "@mui/material/FormControl";
import FormHelperText from "@mui/material/FormHelperText";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput from "@mui/material/OutlinedInput";

export interface SignInFieldProps {
  name: string;
  label: string;
  type: string;
  autoComplete: string;
  placeholder?: string;
  value: string;
  /** Shown under the field in red ("Required"); the field is marked invalid while it is set. */
  errorText?: string;
  inputMode?: "url";
  onChange: (value: string) => void;
}

export function SignInField({
  name,
  label,
  type,
  autoComplete,
  placeholder,
  value,
  errorText,
  inputMode,
  onChange,
}: SignInFieldProps) {
  const id = useId();
  const helperId = `${id}-helper-text`;
  const error = errorText !== undefined;
  return (
    <FormControl fullWidth error={error} variant="outlined">
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        name={name}
        label={label}
        type={type}
        autoComplete={autoComplete}
        placeholder={placeholder}
        value={value}
        onChange={(event: ChangeEvent<HTMLInputElement>) => onChange(event.target.value)}
        inputProps={{ inputMode, spellCheck: false, "aria-describedby": error ? helperId : undefined }}
      />
      {error && <FormHelperText id={helperId}>{errorText}</FormHelperText>}
    </FormControl>
  );
}
