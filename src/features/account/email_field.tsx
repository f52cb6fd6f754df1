import Box from '@mui/material/Box';
import { useId, useRef, useState, type KeyboardEvent } from 'react';
import { entryFontFamily } from '../entry/entry_theme';
import { emailSuggestions, validateEmail } from './email_rules';
import { EntryField } from './entry_field';

/**
 * The list is as wide as the viewport less sideMargin, capped at maxWidth: 304 px on a 360 px
 * viewport, 430 px from 486 px upwards.
 */
const list = {
  maxHeight: 240,
  maxWidth: 430,
  sideMargin: 56,
  radius: 10,
  border: '#E3E9EE',
  shadow: '0 3px 6px rgba(15, 23, 42, 0.125)',
} as const;

export interface EmailFieldProps {
  /** The text, owned by the caller so that it survives a fresh field. */
  readonly value: string;
  /**
   * Receives typed text unchanged, and the whole completed address when a suggestion is taken.
   */
  readonly onChange: (text: string) => void;
  /** Registration: only an e-mail address is valid. */
  readonly strict: boolean;
  /**
   * When false, the input is disabled and no suggestions are computed.
   */
  readonly enabled: boolean;
  readonly hint: string;
  /** The validator's message, or null. */
  readonly error: string | null;
  /** The keyboard's "next": the focus moves on. */
  readonly onNext?: () => void;
}

/** A suggestion that breaks before its domain first when it is wider than the list. */
function atDomain(option: string) {
  const at = option.indexOf('@');
  return (
    <>
      {option.slice(0, at)}
      <wbr />
      {option.slice(at)}
    </>
  );
}

/** The e-mail entry: completes the part after "@" from the provider list. */
export function EmailField({
  value,
  onChange,
  strict,
  enabled,
  hint,
  error,
  onNext,
}: EmailFieldProps) {
  const _focusNode = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  const [highlighted, setHighlighted] = useState(0);
  // Whether the arrow keys moved the highlight since the last edit.
  const [picked, setPicked] = useState(false);
  const listId = useId();
  const options = enabled ? emailSuggestions(value) : [];
  const showing = focused && options.length > 0;
  const active = Math.min(highlighted, options.length - 1);
  // A user name of sign-in stands as typed: the keyboard's action completes it only with a row
  // the arrow keys chose. A begun domain, or an entry that cannot stand, is completed.
  const completes = picked || value.includes('@') || validateEmail(value, strict) !== null;

  const choose = (option: string) => {
    onChange(option);
    _focusNode.current?.blur();
  };

  const keyDown = (event: KeyboardEvent) => {
    if (showing && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      setHighlighted((active + step + options.length) % options.length);
      setPicked(true);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      const option = showing && completes ? options[active] : undefined;
      if (option !== undefined) onChange(option);
      onNext?.();
    } else if (event.key === 'Escape') {
      setFocused(false);
    }
  };

  return (
    <Box sx={{ position: 'relative' }}>
      <EntryField
        placeholder={hint}
        value={value}
        disabled={!enabled}
        message={error}
        inputRef={_focusNode}
        onChange={(e) => {
          setHighlighted(0);
          setPicked(false);
          onChange(e.target.value);
        }}
        onFocus={() => {
          setFocused(true);
        }}
        onBlur={() => {
          setFocused(false);
        }}
        onKeyDown={keyDown}
        htmlInput={{
          'data-testid': 'email-field',
          type: 'text',
          inputMode: 'email',
          autoComplete: 'email',
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
          enterKeyHint: 'next',
          role: 'combobox',
          'aria-label': hint,
          'aria-expanded': showing,
          'aria-controls': listId,
          'aria-autocomplete': 'list',
          style: {
            fontSize: 17,
            lineHeight: 1.4,
            fontFamily: entryFontFamily,
            ...(strict ? { padding: '18.6px 18px' } : {}),
          },
        }}
      />
      {showing && (
        <Box
          id={listId}
          role="listbox"
          // A drag here scrolls the list; the page's own drag would close the keyboard and it.
          onTouchMove={(e) => {
            e.stopPropagation();
          }}
          sx={{
            position: 'absolute',
            left: 0,
            top: '100%',
            zIndex: 10,
            width: `min(${list.maxWidth}px, max(0px, calc(100vw - ${list.sideMargin}px)))`,
            maxHeight: list.maxHeight,
            overflowY: 'auto',
            overscrollBehavior: 'contain',
            bgcolor: '#FFFFFF',
            borderRadius: `${list.radius}px`,
            border: `1px solid ${list.border}`,
            boxShadow: list.shadow,
          }}
        >
          {options.map((option, index) => (
            <Box
              key={option}
              role="option"
              aria-selected={completes && index === active}
              data-testid={`email-suggestion-${option}`}
              // Taken before the field loses the focus, so the choice lands.
              onPointerDown={(e) => {
                e.preventDefault();
              }}
              onClick={() => {
                choose(option);
              }}
              sx={{
                px: 2,
                py: 1,
                fontSize: 14,
                // A long address wraps rather than hiding its domain past the list's edge.
                overflowWrap: 'anywhere',
                cursor: 'pointer',
                bgcolor: completes && index === active ? 'rgba(0, 0, 0, 0.04)' : undefined,
              }}
            >
              {atDomain(option)}
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
