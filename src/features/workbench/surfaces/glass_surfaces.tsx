import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import type { Theme } from '@mui/material/styles';
import type { SystemStyleObject } from '@mui/system';
import type { ReactNode } from 'react';
import { argb } from '../../../core/theme';

/** Corner radii, clockwise from the top left. */
export interface CornerRadii {
  readonly topLeft: number;
  readonly topRight: number;
  readonly bottomRight: number;
  readonly bottomLeft: number;
}

const glass = {
  darkTint: [0x28, 0x23, 0x2b],
  lightTint: [0xff, 0xff, 0xff],
  darkOpacity: 0.55,
  lightOpacity: 0.76,
  photoDarkOpacity: 0.24,
  photoLightOpacity: 0.28,
  photoBlur: 12,
  /** Changes of the content's surface (colour, elevation) animate over this. */
  contentMs: 200,
} as const;

export interface FrostedSurfaceProps {
  readonly children?: ReactNode;
  readonly radius?: number;
  /** Per-corner radii; `radius` on every corner when not given. */
  readonly borderRadius?: CornerRadii;
  readonly dark?: boolean;
  /** Tint opacity; 0.55 dark and 0.76 light when not given. */
  readonly opacity?: number;
  /** Blur sigma of what lies behind. */
  readonly blur?: number;
  /** Opacity of a 1-px white border; 0 draws none. */
  readonly borderOpacity?: number;
  readonly testId?: string;
  /** Placement and size; the look stays the surface's own. */
  readonly sx?: SystemStyleObject<Theme>;
}

function cornersCss(radius: number, corners: CornerRadii | undefined): string {
  if (!corners) return `${radius}px`;
  return `${corners.topLeft}px ${corners.topRight}px ${corners.bottomRight}px ${corners.bottomLeft}px`;
}

/**
 * Frosted glass: what lies behind is blurred and tinted, inside a rounded clip that the border
 * follows. The blur's sigma is the CSS blur length.
 */
export function FrostedSurface({
  children,
  radius = 0,
  borderRadius,
  dark = false,
  opacity,
  blur = 0,
  borderOpacity = 0,
  testId,
  sx,
}: FrostedSurfaceProps) {
  const [r, g, b] = dark ? glass.darkTint : glass.lightTint;
  const alpha = opacity ?? (dark ? glass.darkOpacity : glass.lightOpacity);
  const filter = blur > 0 ? `blur(${blur}px)` : 'none';
  return (
    <Box
      data-testid={testId}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        borderRadius: cornersCss(radius, borderRadius),
        backdropFilter: filter,
        WebkitBackdropFilter: filter,
        backgroundColor: `rgba(${r}, ${g}, ${b}, ${alpha})`,
        // Inside the clip, so the border follows the same rounded rectangle.
        boxShadow:
          borderOpacity > 0 ? `inset 0 0 0 1px rgba(255, 255, 255, ${borderOpacity})` : 'none',
        transition: `background-color ${glass.contentMs}ms, box-shadow ${glass.contentMs}ms`,
        ...sx,
      }}
    >
      {children}
    </Box>
  );
}

export interface PhotoGlassSurfaceProps {
  readonly children?: ReactNode;
  readonly radius: number;
  readonly dark?: boolean;
  readonly testId?: string;
  readonly sx?: SystemStyleObject<Theme>;
}

/** A lighter glass for things drawn over the photo itself. */
export function PhotoGlassSurface({
  children,
  radius,
  dark = false,
  testId,
  sx,
}: PhotoGlassSurfaceProps) {
  return (
    <FrostedSurface
      radius={radius}
      dark={dark}
      opacity={dark ? glass.photoDarkOpacity : glass.photoLightOpacity}
      blur={glass.photoBlur}
      testId={testId}
      sx={sx}
    >
      {children}
    </FrostedSurface>
  );
}

/** The workbench's panels: the dock, the tool panel, the glass sheet, the drawer, the pill. */
export const panelGlass = { dark: false, blur: 20, borderOpacity: 0.45 } as const;

const iconButton = {
  box: 44,
  disc: 32,
  discRadius: 16,
  icon: 18,
  color: argb(0xff7b858e),
} as const;

/** The side of a glass icon button's touch area, which is also the top bar's height. */
export const glassIconSize = iconButton.box;

/** The round glass icon button of the top bar and the canvas. */
export function GlassIcon({
  label,
  icon,
  action,
  testId,
}: {
  readonly label: string;
  readonly icon: ReactNode;
  readonly action: () => void;
  readonly testId?: string;
}) {
  return (
    <Box sx={{ position: 'relative', width: iconButton.box, height: iconButton.box, flex: 'none' }}>
      <PhotoGlassSurface
        radius={iconButton.discRadius}
        sx={{
          position: 'absolute',
          left: (iconButton.box - iconButton.disc) / 2,
          top: (iconButton.box - iconButton.disc) / 2,
          width: iconButton.disc,
          height: iconButton.disc,
          pointerEvents: 'none',
        }}
      />
      <IconButton
        data-testid={testId}
        aria-label={label}
        title={label}
        onClick={action}
        sx={{
          position: 'absolute',
          inset: 0,
          width: iconButton.box,
          height: iconButton.box,
          p: 0,
          color: iconButton.color,
          '& svg': { fontSize: iconButton.icon },
        }}
      >
        {icon}
      </IconButton>
    </Box>
  );
}
