import FormHelperText from '@mui/material/FormHelperText';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';

export interface EntryFieldProps extends Omit<OutlinedInputProps, 'error' | 'inputProps'> {
  /** The validator's message under the field, or null. */
  readonly message: string | null;
  /** Attributes of the input element itself. */
  readonly htmlInput?: Record<string, unknown>;
}

/** A text field of the account screens: the outlined input and its message, nothing more. */
export function EntryField({ message, htmlInput, ...input }: EntryFieldProps) {
  return (
    <>
      <OutlinedInput fullWidth error={message !== null} inputProps={htmlInput} {...input} />
      {message !== null && <FormHelperText error>{message}</FormHelperText>}
    </>
  );
}
