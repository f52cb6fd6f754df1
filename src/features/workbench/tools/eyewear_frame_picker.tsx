/*
 * Shows the eyewear frames that match one category and at most one value per facet, and reports a
 * tapped frame to the caller. Category and filters are state held here and lost on unmount, while
 * the picked frame belongs to the caller and comes back in as a prop. Each render derives the
 * visible frames from that state and hands it to the facet menus for their counts. A menu choice
 * goes back up through `choose`, which replaces the filter map, so grid, result count and menus
 * change together.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import type { LumoraMenuEntry } from '../../../core/ui/components/lumora_menu';
import { LumoraMenuButton } from '../../../core/ui/components/lumora_menu_button';
import { assetUrl } from './asset_url';
import { eyewearCategories, eyewearFacets, type EyewearFacet } from './eyewear_facets';
import { facetMenu, visibleFrames } from './eyewear_filters';
import {
  PickerChip,
  PickerChipRow,
  PickerGrid,
  PickerImage,
  PickerTile,
  pickerLook,
} from './picker_grid';
import { CollapseIcon, ExpandIcon, TuneIcon } from '../surfaces/workbench_icons';

/**
 * `aspect` is width over height, so an image 140 px wide gets a box 100 px high; the frame is
 * fitted whole inside it, not cropped.
 */
const tile = { fill: 'rgba(255, 255, 255, 0.65)', padding: 10, aspect: 1.4 } as const;
/**
 * The face's maximum includes its padding and border: 172 less 2 × 10 and 2 × 1 leaves 150 px, and
 * the 4 px gap and 16 px arrow leave 130 px for the label before it is cut with an ellipsis.
 */
const menu = { width: 224, faceMaxWidth: 172, faceMinHeight: 40 } as const;

export interface EyewearFramePickerProps {
  /** The frame shown as picked. */
  readonly selectedFrame: string | null;
  /** A tapped frame; null disables the tiles. */
  readonly onSelected: ((id: string) => void) | null;
}

/** The catalog frames under category chips and facet menus that count what each choice leaves. */
export function EyewearFramePicker({ selectedFrame, onSelected }: EyewearFramePickerProps) {
  const [category, setCategory] = useState<string | null>(null);
  const [filtersOpen, setFiltersOpen] = useState(false);
  // Keyed by facet, with no entry for a facet left open, so `size` is the number of active filters
  // shown on the toggle. The map is replaced, never changed in place, because React skips the
  // update when it gets the same object.
  const [filters, setFilters] = useState<ReadonlyMap<string, string>>(new Map());
  const visible = visibleFrames(category, filters);
  const clear = () => {
    setFilters(new Map());
  };
  const choose = (key: string, value: string) => {
    const next = new Map(filters);
    // Picking a facet's "all" entry removes its key instead of storing a value: with two facets
    // set, the toggle goes from 筛选 2 to 筛选 1.
    if (value === '') next.delete(key);
    else next.set(key, value);
    setFilters(next);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <PickerChipRow>
        {eyewearCategories.map(([value, label]) => (
          <PickerChip
            key={label}
            testId={`eyewear-category-${value ?? 'all'}`}
            label={label}
            selected={value === category}
            onTap={() => {
              setCategory(value);
              // Choices made in the old category might match nothing in the new one. Tapping the
              // chip already selected clears them too.
              setFilters(new Map());
            }}
          />
        ))}
      </PickerChipRow>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box data-testid="eyewear-result-count" sx={{ fontSize: 12, color: pickerLook.muted }}>
          {`${visible.length} 款`}
        </Box>
        <Box sx={{ flex: 1 }} />
        {filters.size > 0 && (
          <Button variant="text" onClick={clear}>
            清空筛选
          </Button>
        )}
        <Button
          data-testid="eyewear-filters-toggle"
          variant="text"
          aria-expanded={filtersOpen}
          startIcon={
            filtersOpen ? (
              <CollapseIcon sx={{ fontSize: 16 }} />
            ) : (
              <TuneIcon sx={{ fontSize: 16 }} />
            )
          }
          onClick={() => {
            // Folding the menus away keeps the filters in force; the number on the toggle still
            // tells of them.
            setFiltersOpen(!filtersOpen);
          }}
        >
          {filters.size === 0 ? '筛选' : `筛选 ${filters.size}`}
        </Button>
      </Box>
      {filtersOpen && (
        <>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            {eyewearFacets.map((facet) => (
              <FilterMenu
                key={facet.key}
                facet={facet}
                category={category}
                filters={filters}
                onChosen={(value) => {
                  choose(facet.key, value);
                }}
              />
            ))}
          </Box>
          <Box sx={{ height: 12 }} />
        </>
      )}
      {visible.length === 0 && (
        <Box sx={{ my: '20px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Box sx={{ fontSize: 14, color: pickerLook.muted }}>没有符合条件的眼镜</Box>
          <Button variant="text" onClick={clear}>
            清空筛选
          </Button>
        </Box>
      )}
      <PickerGrid testId="picker-grid-eyewear">
        {visible.map(([id, frame]) => (
          <PickerTile
            key={id}
            testId={`eyewear-frame-${id}`}
            label={frame.label}
            selected={id === selectedFrame}
            onTap={
              onSelected &&
              (() => {
                onSelected(id);
              })
            }
            frame={{ bgcolor: tile.fill, p: `${tile.padding}px` }}
          >
            <PickerImage
              src={assetUrl(frame.asset)}
              sx={{ aspectRatio: `${tile.aspect}`, objectFit: 'contain' }}
            />
          </PickerTile>
        ))}
      </PickerGrid>
    </Box>
  );
}

/** One facet's menu button; nothing when the facet has nothing to offer. */
function FilterMenu({
  facet,
  category,
  filters,
  onChosen,
}: {
  readonly facet: EyewearFacet;
  readonly category: string | null;
  readonly filters: ReadonlyMap<string, string>;
  readonly onChosen: (value: string) => void;
}) {
  const theme = useTheme();
  // Counts leave out this facet's own choice: with facets A and B both set, A's menu counts the
  // frames that match B alone, so each number is what switching A to that value would show.
  const shown = facetMenu(facet, category, filters);
  // Must stay below `useTheme`: hooks have to run in the same order on each render, and a menu can
  // come and go with the category.
  if (!shown) return null;
  const { chosen, offered } = shown;
  const entries: LumoraMenuEntry<string>[] = [
    { value: '', label: `全部${facet.label}`, selected: chosen === '' },
    ...offered.map(([value, label, count]) => ({
      value,
      label: `${label} · ${count}`,
      key: `eyewear-filter-${facet.key}-${value}`,
      selected: value === chosen,
    })),
  ];
  // Undefined when nothing is chosen or the facet does not list the chosen value; the face then
  // shows the facet's name alone.
  const chosenLabel = offered.find(([value]) => value === chosen)?.[1];
  const active = chosen !== '';
  return (
    <LumoraMenuButton
      entries={entries}
      onSelected={onChosen}
      tooltip={`筛选${facet.label}`}
      menuWidth={menu.width}
      child={
        <Box
          data-testid={`eyewear-filter-${facet.key}`}
          sx={{
            maxWidth: menu.faceMaxWidth,
            minHeight: menu.faceMinHeight,
            boxSizing: 'border-box',
            px: '10px',
            py: '8px',
            borderRadius: '8px',
            border: `1px solid ${active ? theme.palette.primary.main : pickerLook.hairline}`,
            bgcolor: active
              ? theme.lumora.scheme.primaryContainer || theme.palette.primary.main
              : '#FFFFFF',
            display: 'flex',
            alignItems: 'center',
          }}
        >
          <Box
            sx={{
              fontSize: 12,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              minWidth: 0,
            }}
          >
            {active && chosenLabel !== undefined ? `${facet.label}：${chosenLabel}` : facet.label}
          </Box>
          <Box sx={{ width: 4, flex: 'none' }} />
          <ExpandIcon sx={{ fontSize: 16, flex: 'none' }} />
        </Box>
      }
    />
  );
}

export default EyewearFramePicker;
