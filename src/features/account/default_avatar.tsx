import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';

/**
 * The picture that stands for every signed-in user: a gradient ring around a disc with a serif
 * "L", in the colours of the theme around it.
 */
export function DefaultAvatar({ size }: { readonly size: number }) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const container = theme.lumora.scheme.primaryContainer || primary;
  const margin = size * 0.055;
  return (
    <Box
      data-testid="default-avatar"
      role="img"
      aria-label="默认头像"
      sx={{
        width: size,
        height: size,
        flex: 'none',
        boxSizing: 'border-box',
        p: `${margin}px`,
        borderRadius: '50%',
        background: `linear-gradient(to bottom right, #FFFBF5 0%, ${container} 55%, ${alpha(primary, 0.65)} 100%)`,
        boxShadow: `0 4px 14px 0 ${alpha(primary, 0.1)}`,
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: '100%',
          height: '100%',
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: `1px solid ${alpha('#FFFFFF', 0.75)}`,
          // The radius is 1.5 times the disc's shortest side, from (-0.6, -0.65) in alignment units.
          background: `radial-gradient(circle ${1.5 * (size - 2 * margin)}px at 20% 17.5%, #F8F5F2 0%, ${container} 50%, ${alpha(primary, 0.45)} 100%)`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: primary,
          fontFamily: 'serif',
          fontSize: size * 0.47,
          fontWeight: 500,
          fontStyle: 'italic',
          lineHeight: 1,
          textShadow: `0 1px 1px ${alpha('#FFFFFF', 0.7)}`,
          userSelect: 'none',
        }}
      >
        L
      </Box>
    </Box>
  );
}
