/*
 * Shows the hairstyles of one gender, or of both, as a grid of square images narrowed by a single
 * length group, and reports a tapped one to the caller. The group is state held here; gender and
 * the picked id come in as props, so the highlight moves only when the caller passes a new id.
 */
import Box from '@mui/material/Box';
import { useState } from 'react';
import { hairstyleDisplayAssetPath, hairstylesForGender } from '../../../core/hairstyle_catalog';
import { assetUrl } from './asset_url';
import { PickerChip, PickerChipRow, PickerGrid, PickerImage, PickerTile } from './picker_grid';

/** The length groups, "全部" first. */
export const hairstyleGroups = ['全部', '短发', '中发', '长发', '盘发'] as const;
/**
 * Derived from the list above, so a label added there is at once a valid group and gets its chip.
 */
export type HairstyleGroup = (typeof hairstyleGroups)[number];

const tile = { padding: 3, imageRadius: 10 } as const;

export interface HairstylePickerProps {
  /** The hairstyle shown as picked. */
  readonly selectedId: string | null;
  /** "male", "female" or null for both. */
  readonly gender: string | null;
  /** A tapped hairstyle; null disables the tiles. */
  readonly onSelected: ((id: string) => void) | null;
}

/** The catalog hairstyles of one gender under length-group chips; the sheet scrolls it. */
export function HairstylePicker({ selectedId, gender, onSelected }: HairstylePickerProps) {
  const [group, setGroup] = useState<HairstyleGroup>('全部');
  // "全部" is not compared with `style.group`; it lets each style through. A picked style outside
  // the chosen group is just not drawn: the pick itself stands.
  const visible = hairstylesForGender(gender).filter(
    ([, style]) => group === '全部' || style.group === group,
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <PickerChipRow>
        {hairstyleGroups.map((label) => (
          <PickerChip
            key={label}
            testId={`hair-group-${label}`}
            label={label}
            selected={label === group}
            onTap={() => {
              setGroup(label);
            }}
          />
        ))}
      </PickerChipRow>
      <Box sx={{ height: 12 }} />
      <PickerGrid testId="picker-grid-hair">
        {visible.map(([id, style]) => (
          <PickerTile
            key={id}
            testId={`hairstyle-${id}`}
            label={style.name}
            selected={id === selectedId}
            onTap={
              onSelected &&
              (() => {
                // With a null `onSelected` the `&&` yields null, and the tile gets that in place
                // of a handler.
                onSelected(id);
              })
            }
            frame={{ p: `${tile.padding}px` }}
          >
            <PickerImage
              src={assetUrl(hairstyleDisplayAssetPath(id))}
              sx={{ aspectRatio: '1', objectFit: 'cover', borderRadius: `${tile.imageRadius}px` }}
            />
          </PickerTile>
        ))}
      </PickerGrid>
    </Box>
  );
}

export default HairstylePicker;
