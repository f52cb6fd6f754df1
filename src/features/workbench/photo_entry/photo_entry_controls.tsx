/*
 * Draws two gender buttons and two source tiles, and reports taps through callbacks. The chosen
 * gender is held here for the highlight and also told to the caller, since a source tap reports
 * only camera or album. The tiles work only once a gender is set and the page is not busy.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { CameraIcon, FemaleIcon, MaleIcon, PhotoLibraryIcon } from '../../photo/photo_icons';

/**
 * The value is what onGender reports and what the test id ends with; the tooltip doubles as the
 * accessible name.
 */
const genders = [
  {
    value: 'male',
    tooltip: '男款发型',
    background: '#E5F7FE',
    foreground: '#00ADF4',
    Icon: MaleIcon,
  },
  {
    value: 'female',
    tooltip: '女款发型',
    background: '#FFEAF2',
    foreground: '#FF2F7A',
    Icon: FemaleIcon,
  },
] as const;

function SourceTile({
  label,
  icon,
  testId,
  enabled,
  onClick,
}: {
  label: string;
  icon: ReactNode;
  testId: string;
  enabled: boolean;
  onClick: () => void;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      disabled={!enabled}
      onClick={onClick}
      sx={{
        width: '100%',
        minHeight: 56,
        borderRadius: '20px',
        bgcolor: 'rgba(255, 255, 255, 0.6)',
        display: 'flex',
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 2.5,
        '&.Mui-disabled': { opacity: 0.5 },
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 16, fontWeight: 600 }}>{label}</Typography>
    </ButtonBase>
  );
}

export interface PhotoEntryControlsProps {
  readonly initialGender: string | null;
  /** Read at every draw: the page may turn busy while the sheet is open. */
  readonly busy: () => boolean;
  /**
   * Called at each tap on a gender, also on the one already selected, but not for the initial
   * gender; the caller must know that one itself.
   */
  readonly onGender: (gender: string) => void;
  /** true: the camera; false: the album. */
  readonly onSource: (camera: boolean) => void;
}

/** The source sheet's content: the hairstyle gender, then camera or album. */
export function PhotoEntryControls({
  initialGender,
  busy,
  onGender,
  onSource,
}: PhotoEntryControlsProps) {
  // The initial gender counts at the first draw only; a later change of the prop does not move the
  // selection.
  const [gender, setGender] = useState(initialGender);
  // Nothing here subscribes to the busy state, so a change shows only when something else causes a
  // redraw.
  const off = busy();
  // With a null initial gender both tiles stay off until a gender is tapped; while busy, the
  // gender buttons are off as well.
  const sourcesOn = gender !== null && !off;
  return (
    <Box sx={{ p: '20px' }}>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        {genders.map(({ value, tooltip, background, foreground, Icon }) => {
          // An unselected button uses its background with 4D appended as the alpha byte: 77 of
          // 255, about 30 percent, so #E5F7FE becomes #E5F7FE4D.
          const selected = value === gender;
          return (
            <IconButton
              key={value}
              data-testid={`photo-gender-${value}`}
              aria-label={tooltip}
              title={tooltip}
              aria-pressed={selected}
              disabled={off}
              onClick={() => {
                // Both calls are needed: the first moves the highlight, the second lets the caller
                // remember the gender after the sheet is gone.
                setGender(value);
                onGender(value);
              }}
              sx={{
                mx: '10px',
                width: 60,
                height: 60,
                borderRadius: '50%',
                color: foreground,
                bgcolor: selected ? background : `${background}4D`,
                border: selected ? `1px solid ${foreground}` : '1px solid transparent',
                '&:hover': { bgcolor: selected ? background : `${background}4D` },
              }}
            >
              <Icon sx={{ fontSize: 29 }} />
            </IconButton>
          );
        })}
      </Box>
      <Box sx={{ mt: '24px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <SourceTile
          label="拍照"
          icon={<CameraIcon />}
          testId="photo-camera"
          enabled={sourcesOn}
          onClick={() => {
            onSource(true);
          }}
        />
        <SourceTile
          label="选取相册"
          icon={<PhotoLibraryIcon />}
          testId="photo-gallery"
          enabled={sourcesOn}
          onClick={() => {
            onSource(false);
          }}
        />
      </Box>
    </Box>
  );
}
