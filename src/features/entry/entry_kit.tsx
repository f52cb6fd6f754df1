import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { entryFontFamily, entryGradient } from './entry_theme';

export const entryAsset = (file: string) => `assets/entry/${file}`;

export interface EntryPrimaryButtonProps {
  readonly text: string;
  readonly onPressed?: (() => void) | null;
  readonly busy?: boolean;
  readonly leading?: ReactNode;
  readonly gradient?: string;
  readonly height: number;
  readonly radius: number;
  readonly fontSize: number;
  readonly testId?: string;
}

/** The entry screens' gradient button; grey while it has no action and is not busy. */
export function EntryPrimaryButton({
  text,
  onPressed,
  busy = false,
  leading,
  gradient = entryGradient,
  height,
  radius,
  fontSize,
  testId,
}: EntryPrimaryButtonProps) {
  const disabledLook = !onPressed && !busy;
  return (
    <ButtonBase
      data-testid={testId}
      disabled={!onPressed}
      aria-busy={busy || undefined}
      onClick={() => onPressed?.()}
      sx={{
        width: '100%',
        minHeight: height,
        borderRadius: `${radius}px`,
        p: 0,
        background: disabledLook ? '#E9E9ED' : gradient,
        color: disabledLook ? '#7B858E' : '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '10px',
        '&.Mui-disabled': { color: disabledLook ? '#7B858E' : '#FFFFFF' },
      }}
    >
      {busy ? (
        <Box
          aria-hidden
          sx={{
            width: 16,
            height: 16,
            flex: 'none',
            borderRadius: '50%',
            border: '1.5px solid rgba(255,255,255,0.35)',
            borderTopColor: '#FFFFFF',
            animation: 'entry-spin 0.8s linear infinite',
            '@keyframes entry-spin': { to: { transform: 'rotate(360deg)' } },
          }}
        />
      ) : (
        leading
      )}
      <Box
        component="span"
        sx={{
          fontFamily: entryFontFamily,
          fontSize,
          fontWeight: 600,
          lineHeight: 1,
          minWidth: 0,
          textAlign: 'center',
        }}
      >
        {text}
      </Box>
    </ButtonBase>
  );
}

/** A packaged illustration, hidden from accessibility services. */
export function EntryIllustration({
  name,
  width,
  height,
}: {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}) {
  return (
    <Box
      component="img"
      src={entryAsset(`${name}.png`)}
      alt=""
      aria-hidden
      sx={{ width, height, objectFit: 'contain', display: 'block' }}
    />
  );
}

/** A packaged vector icon; every painted pixel takes `color`. */
export function EntryIcon({
  name,
  size,
  color,
}: {
  readonly name: string;
  readonly size: number;
  readonly color: string;
}) {
  const url = `url(${entryAsset(`icons/${name}.svg`)})`;
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flex: 'none',
        backgroundColor: color,
        maskImage: url,
        maskSize: 'contain',
        maskRepeat: 'no-repeat',
        maskPosition: 'center',
      }}
    />
  );
}
