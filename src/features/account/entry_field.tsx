import FormHelperText from '@mui/material/FormHelperText';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';
import { useId } from 'react';

export interface EntryFieldProps extends Omit<OutlinedInputProps, 'error' | 'inputProps'> {
  /** The validator's message under the field, or null. */
  readonly message: string | null;
  /** Attributes of the input element itself. */
  readonly htmlInput?: Record<string, unknown>;
}

/**
 * A text field of the account screens: the outlined input and its message, nothing more. The
 * message is the input's description, so a screen reader says why the field is invalid.
 */
export function EntryField({ message, htmlInput, ...input }: EntryFieldProps) {
  const messageId = `${useId()}-message`;
  const described = message === null ? {} : { 'aria-describedby': messageId };
  return (
    <>
      <OutlinedInput
        fullWidth
        error={message !== null}
        inputProps={{ ...htmlInput, ...described }}
        {...input}
      />
      {message !== null && (
        <FormHelperText id={messageId} error>
          {message}
        </FormHelperText>
      )}
    </>
  );
}
