/*
 * Lays out the kit's components on one scrolling page, with the colour constants on top, one
 * column for each of the two gender themes below them, and a dialog and a section at the end.
 * ShowcasePage builds both themes and hands one to each ThemeColumn, which wraps its components in
 * its own ThemeProvider and keeps its own state. Dialogs, toasts and the sub-page are opened
 * through the context from useUiContext, so the page has to be rendered where that hook works.
 * Nothing here changes project data: a confirmed dialog has no further effect.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import TextField from '@mui/material/TextField';
import { useState, type ReactNode } from 'react';
import {
  buildTheme,
  lumoraPalette,
  projectAccent,
  projectForeground,
  projectTint,
} from '../src/core/theme';
import { confirm } from '../src/core/ui/confirm';
import { LumoraDialog } from '../src/core/ui/components/lumora_dialog';
import { LumoraMenuButton } from '../src/core/ui/components/lumora_menu_button';
import { LumoraPageHeader } from '../src/core/ui/components/lumora_page_header';
import { LumoraSection } from '../src/core/ui/components/lumora_section';
import { LumoraSegmentedControl } from '../src/core/ui/components/lumora_segmented_control';
import { showCenteredToast, toast } from '../src/core/ui/toast';
import { useUiContext } from '../src/core/ui/ui_context';

// A development page that shows every kit component in both project themes, for checking the
// look on a phone-sized screen. The development server serves it at "?showcase" (dev/showcase_main.tsx).

const genders = [
  { gender: 'male', name: '男士' },
  { gender: 'female', name: '女士' },
] as const;

/**
 * Drawn as outlines in the 24 by 24 box of SvgIcon. The frame and the hill line set fill to none
 * because SvgIcon fills shapes by default, and a filled frame would hide the dot and the line
 * inside it. Strokes use currentColor, so the icon follows the text colour of the button or menu
 * around it.
 */
function PhotoIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <rect
        x="4"
        y="5"
        width="16"
        height="14"
        rx="3"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
      />
      <circle cx="10" cy="10" r="1.6" />
      <path d="M6 17l4-4 3 3 2-2 3 3" fill="none" stroke="currentColor" strokeWidth="1.8" />
    </SvgIcon>
  );
}

/**
 * One filled path, a four-pointed star around 12,12 whose tips lie 9 units from the centre. It
 * needs no colour of its own, since it takes the fill of SvgIcon.
 */
function SparkIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M12 3l2.2 6.8L21 12l-6.8 2.2L12 21l-2.2-6.8L3 12l6.8-2.2z" />
    </SvgIcon>
  );
}

/**
 * A small colour square over its label, with the colour value as the hover title. The thin inset
 * line keeps a white square visible on a pale background, and being a shadow it does not add to
 * the 26 pixel size.
 */
function Swatch({ color, label }: { color: string; label: string }) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '3px',
        minWidth: 0,
      }}
    >
      <Box
        title={color}
        sx={{
          width: 26,
          height: 26,
          borderRadius: '7px',
          bgcolor: color,
          boxShadow: `inset 0 0 0 1px ${lumoraPalette.hairline}`,
        }}
      />
      <Box sx={{ fontSize: 9, color: lumoraPalette.muted, whiteSpace: 'nowrap' }}>{label}</Box>
    </Box>
  );
}

/**
 * Shows the fixed palette in one row and the three project colours for each gender in a grid. The
 * values come straight from the theme module's constants and functions, not from the surrounding
 * ThemeProvider, so this part looks the same wherever it is placed.
 */
function Colours() {
  // Pairs of colour and label; the label is also the React key, so it must stay unique within the
  // list.
  const palette: [string, string][] = [
    [lumoraPalette.ink, 'ink'],
    [lumoraPalette.muted, 'muted'],
    [lumoraPalette.outline, 'outline'],
    [lumoraPalette.hairline, 'hairline'],
    [lumoraPalette.softSurface, 'soft'],
    [lumoraPalette.dragHandle, 'handle'],
    [lumoraPalette.snackBar, 'snack'],
    [lumoraPalette.white, 'white'],
  ];
  // The null entry shows what the colour functions return for a project without a gender, a case
  // the two theme columns do not cover.
  const projects = [
    { gender: 'male', name: '男' },
    { gender: 'female', name: '女' },
    { gender: null, name: '未定' },
  ];
  return (
    <LumoraSection padding={12}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        {palette.map(([color, label]) => (
          <Swatch key={label} color={color} label={label} />
        ))}
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '6px', mt: '10px' }}>
        {projects.map((project) => (
          <Box
            key={project.name}
            sx={{ display: 'flex', alignItems: 'flex-start', gap: '2px', minWidth: 0 }}
          >
            <Box
              sx={{ fontSize: 11, color: lumoraPalette.ink, pt: '6px', width: 22, flexShrink: 0 }}
            >
              {project.name}
            </Box>
            <Swatch color={projectAccent(project.gender)} label="accent" />
            <Swatch color={projectTint(project.gender)} label="tint" />
            <Swatch color={projectForeground(project.gender)} label="fore" />
          </Box>
        ))}
      </Box>
    </LumoraSection>
  );
}

/**
 * One column of controls under the given theme. The name labels the column and also goes into the
 * toast text and the checkbox's accessible label, which keeps the two checkboxes apart. The second
 * segmented control is given no change handler and has one disabled segment, to show the read-only
 * and disabled looks.
 */
function ThemeColumn({ theme, name }: { theme: Theme; name: string }) {
  // The hook runs above the ThemeProvider rendered below, so it cannot pick up this column's theme
  // from there. That is why the confirm calls are handed the theme as an argument.
  const context = useUiContext();
  // State belongs to the column: switching a segment, the checkbox or the sort order in one theme
  // leaves the other column as it was.
  const [edited, setEdited] = useState(false);
  const [checked, setChecked] = useState(true);
  // Takes only the menu values recent and name, because delete is branched off before the setter
  // is reached.
  const [sort, setSort] = useState('recent');
  return (
    <ThemeProvider theme={theme}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Box sx={{ fontSize: 14, fontWeight: 600, color: theme.palette.primary.main }}>
            {name}
          </Box>
          <LumoraMenuButton
            tooltip="更多操作"
            menuWidth={224}
            entries={[
              {
                value: 'recent',
                label: '最近使用',
                selected: sort === 'recent',
                icon: <PhotoIcon />,
              },
              { value: 'name', label: '按名称', selected: sort === 'name', icon: <SparkIcon /> },
              {
                value: 'delete',
                label: '删除任务',
                destructive: true,
                dividerBefore: true,
                icon: <SparkIcon />,
              },
            ]}
            onSelected={(value) => {
              // Delete is an action and not a choice, so it opens the destructive dialog and
              // leaves the ticked sort entry alone. The answer is dropped with void, so confirming
              // removes nothing.
              if (value === 'delete') {
                void confirm(context, '删除这个任务？', '删除后无法恢复。', theme, {
                  action: '删除',
                  destructive: true,
                });
              } else {
                // Choosing name here makes its entry the selected one at the next render and
                // unticks recent.
                setSort(value);
              }
            }}
          />
        </Box>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '6px' }}>
          <Button
            variant="contained"
            onClick={() => {
              // The same dialog without the destructive option, to compare the plain look with the
              // one from the menu.
              void confirm(context, '重试这张图片？', '本次消耗 1 积分', theme, { action: '重试' });
            }}
          >
            确认
          </Button>
          <Button
            variant="outlined"
            onClick={() => {
              // The column's name is part of the message, so it shows which theme's button was
              // pressed.
              toast(context, `${name}主题的提示`);
            }}
          >
            提示
          </Button>
          <Button
            variant="text"
            onClick={() => {
              showCenteredToast(context, '切换到原图选发型哦');
            }}
          >
            居中
          </Button>
          <Button variant="contained" disabled>
            不可用
          </Button>
        </Box>
        <LumoraSegmentedControl
          selected={edited}
          onChanged={setEdited}
          segments={[
            { value: false, label: '原图', icon: <PhotoIcon /> },
            { value: true, label: '效果', icon: <SparkIcon /> },
          ]}
        />
        <LumoraSegmentedControl
          selected={false}
          segments={[
            { value: false, label: '只读', icon: <PhotoIcon /> },
            { value: true, label: '停用', icon: <SparkIcon />, enabled: false },
          ]}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', flexWrap: 'wrap' }}>
          <Chip label="短发" color="primary" />
          <Chip label="长发" />
          <Checkbox
            checked={checked}
            onChange={(event) => {
              setChecked(event.target.checked);
            }}
            slotProps={{ input: { 'aria-label': `${name}勾选` } }}
            sx={{ p: '4px' }}
          />
          <CircularProgress size={20} thickness={4.4} />
        </Box>
        <TextField placeholder="想怎么调整？" size="medium" fullWidth />
      </Box>
    </ThemeProvider>
  );
}

/**
 * Pushed by the header button of ShowcasePage, to show the same page header on a page that can be
 * left again. No back handler is passed here; the header gets only a title.
 */
function SubPage() {
  return (
    <>
      <LumoraPageHeader title="子页面" />
      <Box sx={{ p: '16px', color: lumoraPalette.muted, fontSize: 14 }}>
        左上角的返回按钮只在可以返回时出现。
      </Box>
    </>
  );
}

/**
 * Puts a small muted caption above its children; used for the parts outside the theme columns.
 */
function Labelled({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box>
      <Box sx={{ fontSize: 12, color: lumoraPalette.muted, mb: '6px' }}>{label}</Box>
      {children}
    </Box>
  );
}

/**
 * The outer box takes the full height and only the area under the header scrolls, so its parent
 * needs a definite height.
 */
export function ShowcasePage() {
  const context = useUiContext();
  // The initialiser function runs on mount and not at each render, so the theme objects keep their
  // identity while the page updates. They follow the order of genders: index 0 is male and 1 is
  // female. The inline dialog below sits outside both columns and takes its error colours from
  // index 1, so reordering genders changes that dialog too.
  const [themes] = useState(() => genders.map(({ gender }) => buildTheme({ gender })));
  return (
    <Box
      data-testid="ui-showcase"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <LumoraPageHeader
        title="界面组件"
        actions={[
          <Button
            key="page"
            variant="text"
            onClick={() => {
              // The promise is dropped, since the page does nothing when the sub-page closes.
              void context.navigator.push(<SubPage />);
            }}
          >
            子页面
          </Button>,
        ]}
      />
      <Divider />
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          p: '12px',
          display: 'flex',
          flexDirection: 'column',
          gap: '12px',
          bgcolor: lumoraPalette.softSurface,
        }}
      >
        <Colours />
        <LumoraSection padding={12}>
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '14px' }}>
            {genders.map(({ name }, index) => {
              // Themes and genders have equal length, so both columns appear; the null branch
              // covers the case that an indexed lookup may be typed as undefined.
              const theme = themes[index];
              return theme ? <ThemeColumn key={name} theme={theme} name={name} /> : null;
            })}
          </Box>
        </LumoraSection>
        <Labelled label="对话框">
          <Box sx={{ position: 'relative', height: 214, mx: '-24px' }}>
            <LumoraDialog
              title="删除这个任务？"
              body="删除后无法恢复，云端副本也会一并移除。"
              actions={[
                <Button key="cancel" variant="outlined">
                  取消
                </Button>,
                <Button
                  key="ok"
                  variant="contained"
                  sx={{
                    bgcolor: themes[1]?.lumora.scheme.errorContainer,
                    color: themes[1]?.lumora.scheme.onErrorContainer,
                  }}
                >
                  删除
                </Button>,
              ]}
            />
          </Box>
        </Labelled>
        <Labelled label="分区">
          <LumoraSection>
            <Box sx={{ fontSize: 14, color: lumoraPalette.ink }}>
              白底、细边框、圆角 14 的分区。
            </Box>
          </LumoraSection>
        </Labelled>
      </Box>
    </Box>
  );
}

export default ShowcasePage;
