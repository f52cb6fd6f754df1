/*
 * Turns a project's gender into a complete MUI theme. Three colour lookups give an accent, a tint
 * and a foreground; these fill a colour scheme, the scheme goes into a set of extras called
 * lumora, and MUI's palette and component overrides are then derived from both. The order matters
 * because values are copied as plain strings at each stage, so changing the scheme of a finished
 * theme would not reach the palette or the overrides. The module declarations make the extras and
 * the added typography variants known to MUI's types.
 */
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { lineClamp } from './line_clamp';
import { lumoraPageTransitions, type PageTransitionsBuilder } from './page_transitions';
import { argb, lumoraPalette as c } from './palette';
import {
  projectAccent,
  projectForeground,
  projectTint,
  type ProjectGender,
} from './project_colors';

/** The colour roles of the scheme, in Material 3 terms. */
export interface LumoraColorScheme {
  /**
   * The accent for the gender. It becomes MUI's primary.main, so components given color="primary"
   * pick it up.
   */
  readonly primary: string;
  readonly onPrimary: string;
  /**
   * The tint for the gender as given. With no gender it is the neutral tint, whereas filled
   * buttons fall back to the male one, so the two can differ.
   */
  readonly primaryContainer: string;
  /**
   * Label colour of text buttons. The same foreground value is used on filled buttons and selected
   * chips.
   */
  readonly onPrimaryContainer: string;
  /**
   * This role and the others down to onErrorContainer come from generatedRoles, as does onPrimary.
   */
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  /**
   * The same red for every gender. Besides the palette, it colours the border of a text field in
   * its error state.
   */
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  /**
   * White, and used for both background.default and background.paper, so pages and raised surfaces
   * share one colour.
   */
  readonly surface: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  /**
   * The one container level that is not white. It serves as MUI's background for disabled
   * controls.
   */
  readonly surfaceContainerHighest: string;
  readonly onSurface: string;
  /**
   * Feeds three palette slots: secondary text, disabled text and disabled actions. Changing it
   * shifts all three together.
   */
  readonly onSurfaceVariant: string;
  /**
   * The divider colour is taken from outlineVariant, not from this role.
   */
  readonly outline: string;
  readonly outlineVariant: string;
  /**
   * Transparent, so a component that lays this tint over a surface leaves the surface colour
   * unchanged.
   */
  readonly surfaceTint: string;
}

/** What the app's own components read from the theme beyond MUI's palette and typography. */
export interface LumoraThemeExtras {
  /** The gender the theme was built for, as given. */
  readonly gender: string | null;
  readonly scheme: LumoraColorScheme;
  /** Pressed-state overlay, laid over the pressed control's own background. */
  readonly highlight: string;
  /**
   * Becomes palette.action.hover. Outlined and text buttons set the same soft surface colour in
   * their own hover rules.
   */
  readonly hover: string;
  /**
   * All three come from the accent. The selection colour is the accent at 20 % opacity, which
   * keeps selected text readable, and it reaches the page through the ::selection rule of
   * CssBaseline.
   */
  readonly textSelection: {
    readonly cursor: string;
    readonly selection: string;
    readonly handle: string;
  };
  /**
   * The accent at 28 % opacity. CssBaseline pairs it with a transparent track in scrollbar-color,
   * which takes the thumb colour first and the track second.
   */
  readonly scrollbarThumb: string;
  /** One builder serves every platform. */
  readonly pageTransitions: PageTransitionsBuilder;
  /**
   * The MuiAppBar overrides apply the background, foreground and icon size. Title style and
   * alignment are not part of those overrides, so a component that draws a title has to read them
   * from here.
   */
  readonly appBar: {
    readonly background: string;
    readonly foreground: string;
    /**
     * Pixels, applied to any MUI SVG icon inside an app bar.
     */
    readonly iconSize: number;
    /**
     * The same 56 px is written out again in mixins.toolbar and in the MuiToolbar override, so all
     * of them have to change together.
     */
    readonly toolbarHeight: number;
    readonly centerTitle: boolean;
    readonly title: CSSProperties;
    readonly statusBarIcons: 'dark' | 'light';
  };
  /**
   * Colours for both chip states. The plain pair styles every chip, and the selected pair replaces
   * it when the chip has color="primary".
   */
  readonly chip: {
    readonly background: string;
    readonly selectedBackground: string;
    readonly label: string;
    readonly selectedLabel: string;
  };
  readonly bottomSheet: {
    readonly background: string;
    /**
     * Pixels for the two upper corners. The drawer override builds "24px 24px 0 0" from it, so the
     * edge against the bottom of the screen stays square.
     */
    readonly topRadius: number;
    readonly dragHandle: {
      readonly color: string;
      readonly width: number;
      readonly height: number;
    };
  };
  readonly dialog: {
    readonly background: string;
    /**
     * Plain pixels. Numbers in styleOverrides are not multiplied by the theme's shape radius the
     * way they are in an sx prop.
     */
    readonly radius: number;
    /**
     * A full CSS border shorthand with width, style and colour, ready to be assigned as it is.
     */
    readonly border: string;
    readonly title: CSSProperties;
    readonly content: CSSProperties;
  };
  readonly snackBar: {
    readonly background: string;
    readonly radius: number;
    /**
     * The same object is spread into the MuiSnackbarContent override, so custom and MUI snack bars
     * share their text style.
     */
    readonly content: CSSProperties;
    readonly action: string;
  };
}

/**
 * Names of the typography variants added to MUI's own. A new name also has to go into the three
 * typography interfaces below, the typography object in buildTheme and the variantMapping of
 * MuiTypography, which picks the HTML element.
 */
type M3Variant =
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge';

/**
 * Merges into MUI's own interfaces. The extras are required on Theme, so components can read
 * theme.lumora without a check, but optional on ThemeOptions, so other createTheme calls still
 * compile. A theme made without them has lumora undefined at run time despite its type.
 */
declare module '@mui/material/styles' {
  interface Theme {
    lumora: LumoraThemeExtras;
  }
  interface ThemeOptions {
    lumora?: LumoraThemeExtras;
  }
  interface TypographyVariants {
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    titleSmall: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
  }
  // Optional here because options may be partial, while the interface above describes a finished
  // theme and requires the same names.
  interface TypographyVariantsOptions {
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    titleSmall?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
    labelLarge?: CSSProperties;
  }
}

/**
 * Lets the variant prop of Typography accept the added names. This affects type checking alone;
 * the styles come from theme.typography.
 */
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
  }
}

/**
 * Roles the scheme generates from the seed and the design leaves alone. Without a tonal-palette
 * generator at hand these are fixed choices in the seed's hue family; the error roles are the
 * usual Material reds.
 */
function generatedRoles(gender: ProjectGender) {
  // An exact match on "female". Male, null and any other value share the second choice of each
  // pair, so the neutral look and the male look have the same secondary and tertiary roles.
  const female = gender === 'female';
  // None of these keys is set again in buildTheme, so the two lists together fill the scheme. The
  // LumoraColorScheme annotation there makes the compiler report a role that neither supplies.
  return {
    onPrimary: c.white,
    secondary: female ? argb(0xff74565f) : argb(0xff4e616d),
    onSecondary: c.white,
    secondaryContainer: female ? argb(0xffffd9e2) : argb(0xffd1e5f4),
    onSecondaryContainer: female ? argb(0xff5b3f47) : argb(0xff364955),
    tertiary: female ? argb(0xff7c5635) : argb(0xff605a7d),
    onTertiary: c.white,
    tertiaryContainer: female ? argb(0xffffdcc2) : argb(0xffe6deff),
    onTertiaryContainer: female ? argb(0xff623f20) : argb(0xff484264),
    error: argb(0xffba1a1a),
    onError: c.white,
    errorContainer: argb(0xffffdad6),
    onErrorContainer: argb(0xff93000a),
  };
}

// No primary family: the platform's default face draws Latin text, the CJK face the rest.
const fontFamily = 'system-ui, "Noto Sans CJK SC", sans-serif';

/**
 * Draws the box for one checkbox state. buildTheme calls it once per state and installs the
 * results as MuiCheckbox defaults. The accent shows in the checked box; the empty one has a white
 * fill and a muted stroke.
 */
function checkboxIcon(checked: boolean, accent: string) {
  // Both boxes cover the same area, so nothing shifts on toggling. The empty one starts at 3.6 and
  // is 16.8 wide; half of its 1.2 stroke falls outside, so it reaches from 3 to 21, just like the
  // checked box, and its outer corner radius is 4.4 + 0.6 = 5. The 1em size resolves against the
  // font size of 24, giving a 24 px icon.
  return (
    <svg width="1em" height="1em" viewBox="0 0 24 24" aria-hidden="true" style={{ fontSize: 24 }}>
      {checked ? (
        <>
          <rect x="3" y="3" width="18" height="18" rx="5" fill={accent} />
          <path
            d="M7.4 12.3l3.1 3.1 6.1-6.4"
            fill="none"
            stroke={c.white}
            strokeWidth="2"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </>
      ) : (
        <rect
          x="3.6"
          y="3.6"
          width="16.8"
          height="16.8"
          rx="4.4"
          fill={c.white}
          stroke={c.muted}
          strokeWidth="1.2"
        />
      )}
    </svg>
  );
}

/** MUI's palette, read off the scheme and the extras so the two never disagree. */
function paletteOf({ scheme, hover }: LumoraThemeExtras) {
  // Each contrastText is given explicitly, so MUI does not work one out from the main colour. MUI
  // still derives the light and dark shades from main, so the scheme must hold colours in a format
  // that MUI can parse.
  return {
    mode: 'light' as const,
    primary: { main: scheme.primary, contrastText: scheme.onPrimary },
    secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
    error: { main: scheme.error, contrastText: scheme.onError },
    text: {
      primary: scheme.onSurface,
      secondary: scheme.onSurfaceVariant,
      disabled: scheme.onSurfaceVariant,
    },
    divider: scheme.outlineVariant,
    background: { default: scheme.surface, paper: scheme.surface },
    action: {
      hover,
      disabled: scheme.onSurfaceVariant,
      disabledBackground: scheme.surfaceContainerHighest,
    },
  };
}

/**
 * The app's theme for a project of `gender` ("male", "female", or none/anything else for the
 * neutral look). A new theme on every call.
 */
export function buildTheme({ gender }: { gender?: string | null } = {}): Theme {
  // The gender is handed on unchanged, even when it is undefined, so the neutral look is decided
  // inside these lookups.
  const accent = projectAccent(gender);
  // Used for primaryContainer and for the background of selected chips. Filled buttons have their
  // own variable below, whose fallback applies to null and undefined but not to an empty string.
  const tint = projectTint(gender);
  const foreground = projectForeground(gender);
  // Filled buttons keep the male tint when no gender is given at all.
  const filledBackground = projectTint(gender ?? 'male');

  // The generated roles are spread first, so a role named again below would win over its generated
  // value.
  const scheme: LumoraColorScheme = {
    ...generatedRoles(gender),
    primary: accent,
    primaryContainer: tint,
    onPrimaryContainer: foreground,
    surface: c.white,
    surfaceContainer: c.white,
    surfaceContainerLow: c.white,
    surfaceContainerHigh: c.white,
    surfaceContainerHighest: argb(0xfff5f8fa),
    onSurface: c.ink,
    onSurfaceVariant: c.muted,
    outline: c.outline,
    outlineVariant: c.hairline,
    surfaceTint: c.transparent,
  };

  // Shared by bodyLarge and bodyMedium, and through them by MUI's body1 and body2, so an edit here
  // changes all four.
  const body = { fontSize: 14, lineHeight: 1.5, color: c.ink };
  // The satisfies check reports a missing or misspelt variant. labelLarge has no colour on purpose
  // of use: it also forms the button style, where the button variants set their own.
  const typography = {
    titleLarge: { fontSize: 18, fontWeight: 600, color: c.ink },
    titleMedium: { fontSize: 15, fontWeight: 600, color: c.ink },
    titleSmall: { fontSize: 14, fontWeight: 500, color: c.ink },
    bodyLarge: body,
    bodyMedium: body,
    bodySmall: { fontSize: 12, lineHeight: 1.5, color: c.muted },
    labelLarge: { fontSize: 14, fontWeight: 500 },
  } satisfies Record<M3Variant, CSSProperties>;

  // These text styles are constants because each is used twice: once in the extras for custom
  // components and once in the matching MUI override.
  const dialogTitle: CSSProperties = { color: c.ink, fontSize: 18, fontWeight: 600 };
  const dialogContent: CSSProperties = { color: c.ink, fontSize: 14, lineHeight: 1.5 };
  const snackContent: CSSProperties = { color: c.white, fontSize: 13, lineHeight: 1.5 };

  // Built before createTheme because the palette and many overrides read from it. An undefined
  // gender is stored as null, so readers have one empty value to handle. The highlight for female,
  // for example, is #FF2F7A at 0.06, which gives rgba(255, 47, 122, 0.06).
  const lumora: LumoraThemeExtras = {
    gender: gender ?? null,
    scheme,
    highlight: alpha(accent, 0.06),
    hover: c.softSurface,
    textSelection: { cursor: accent, selection: alpha(accent, 0.2), handle: accent },
    scrollbarThumb: alpha(accent, 0.28),
    pageTransitions: lumoraPageTransitions,
    appBar: {
      background: c.white,
      foreground: c.ink,
      iconSize: 22,
      toolbarHeight: 56,
      centerTitle: true,
      title: { color: c.ink, fontSize: 16, fontWeight: 600 },
      statusBarIcons: 'dark',
    },
    chip: {
      background: c.softSurface,
      selectedBackground: tint,
      label: c.ink,
      selectedLabel: foreground,
    },
    bottomSheet: {
      background: c.white,
      topRadius: 24,
      dragHandle: { color: c.dragHandle, width: 36, height: 4 },
    },
    dialog: {
      background: c.white,
      radius: 16,
      border: `1px solid ${c.hairline}`,
      title: dialogTitle,
      content: dialogContent,
    },
    snackBar: { background: c.snackBar, radius: 12, content: snackContent, action: c.white },
  };

  // Border style for one state of an outlined field. Focus is shown by the accent and a width of
  // 1.2 instead of 1. The error rule has the same specificity as the focus rule and wins by coming
  // later; the combined error and focus rule then restores the 1.2 width in the error colour.
  const outlineBorder = (color: string, width: number) => ({
    borderColor: color,
    borderWidth: width,
  });

  // Standard names such as h6 and body1 point at the added variants, because MUI's own components
  // use those names internally. Textual buttons set textTransform to none, since MUI uppercases
  // them by default. Filled buttons repeat their background in the hover rule; otherwise MUI would
  // switch to its darker primary shade. The pressed highlight is a gradient with two equal stops
  // because a background image is painted above the background colour, which therefore stays
  // visible. An override that sets backgroundImage on a pressable control could hide that
  // highlight.
  return createTheme({
    lumora,
    palette: paletteOf(lumora),
    typography: {
      fontFamily,
      ...typography,
      h6: typography.titleLarge,
      subtitle1: typography.titleMedium,
      subtitle2: typography.titleSmall,
      body1: typography.bodyLarge,
      body2: typography.bodyMedium,
      caption: typography.bodySmall,
      button: { ...typography.labelLarge, textTransform: 'none' },
    },
    mixins: { toolbar: { minHeight: 56 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: c.white, color: c.ink, fontFamily },
          '::selection': { backgroundColor: lumora.textSelection.selection },
          '*': { scrollbarColor: `${lumora.scrollbarThumb} transparent` },
        },
      },
      // No ink splashes anywhere; a pressed control shows the highlight over its background.
      MuiButtonBase: {
        defaultProps: { disableRipple: true, disableTouchRipple: true },
        styleOverrides: {
          root: {
            '&:active': {
              backgroundImage: `linear-gradient(${lumora.highlight}, ${lumora.highlight})`,
            },
          },
        },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            titleLarge: 'h2',
            titleMedium: 'h3',
            titleSmall: 'h4',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
            labelLarge: 'span',
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: lumora.appBar.background,
            backgroundImage: 'none',
            color: lumora.appBar.foreground,
            boxShadow: 'none',
            '& .MuiSvgIcon-root': { fontSize: lumora.appBar.iconSize, color: c.ink },
          },
        },
      },
      MuiToolbar: {
        styleOverrides: { root: { minHeight: 56, '@media (min-width: 0px)': { minHeight: 56 } } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: 10, textTransform: 'none', boxShadow: 'none' },
        },
        variants: [
          {
            props: { variant: 'contained' },
            style: {
              backgroundColor: filledBackground,
              color: foreground,
              minWidth: 48,
              minHeight: 46,
              fontSize: 14,
              fontWeight: 600,
              boxShadow: 'none',
              '&:hover': { backgroundColor: filledBackground, boxShadow: 'none' },
              '&:active': { boxShadow: 'none' },
              '&.Mui-disabled': { backgroundColor: c.softSurface, color: c.muted },
            },
          },
          {
            props: { variant: 'outlined' },
            style: {
              color: c.ink,
              minWidth: 48,
              minHeight: 48,
              border: `1px solid ${c.hairline}`,
              '&:hover': { border: `1px solid ${c.hairline}`, backgroundColor: c.softSurface },
              '&.Mui-disabled': { color: c.muted, border: `1px solid ${c.hairline}` },
            },
          },
          {
            props: { variant: 'text' },
            style: {
              color: scheme.onPrimaryContainer,
              minWidth: 44,
              minHeight: 44,
              fontSize: 14,
              fontWeight: 500,
              '&:hover': { backgroundColor: c.softSurface },
            },
          },
        ],
      },
      MuiIconButton: {
        styleOverrides: {
          root: { color: c.muted, minWidth: 44, minHeight: 44, borderRadius: 10 },
        },
      },
      MuiCheckbox: {
        defaultProps: {
          icon: checkboxIcon(false, accent),
          checkedIcon: checkboxIcon(true, accent),
        },
      },
      MuiListItemIcon: { styleOverrides: { root: { color: c.muted } } },
      MuiListItemText: {
        styleOverrides: {
          primary: { color: c.ink, fontSize: 14, lineHeight: 1.4 },
          secondary: { color: c.muted, fontSize: 12, lineHeight: 1.5 },
        },
      },
      MuiListItem: { styleOverrides: { root: { paddingTop: 10, paddingBottom: 10 } } },
      MuiListItemButton: { styleOverrides: { root: { paddingTop: 10, paddingBottom: 10 } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: c.white,
            backgroundImage: 'none',
            boxShadow: 'none',
            margin: 0,
            borderRadius: 14,
          },
        },
      },
      // A selected chip is a chip with color="primary".
      MuiChip: {
        styleOverrides: {
          root: {
            backgroundColor: lumora.chip.background,
            color: lumora.chip.label,
            borderRadius: 9,
            border: 'none',
            padding: '1px 5px',
            fontSize: 12,
            fontWeight: 500,
            boxShadow: 'none',
          },
          label: { paddingLeft: 7, paddingRight: 7, paddingTop: 0, paddingBottom: 0 },
          colorPrimary: {
            backgroundColor: lumora.chip.selectedBackground,
            color: lumora.chip.selectedLabel,
          },
        },
      },
      MuiInputBase: {
        styleOverrides: {
          root: { caretColor: accent, fontSize: 14 },
          input: {
            '&::placeholder': { color: c.muted, opacity: 1, fontSize: 14 },
          },
        },
      },
      MuiOutlinedInput: {
        defaultProps: { notched: false },
        styleOverrides: {
          root: {
            backgroundColor: c.white,
            borderRadius: 10,
            '& .MuiOutlinedInput-notchedOutline': outlineBorder(c.hairline, 1),
            '&:hover .MuiOutlinedInput-notchedOutline': outlineBorder(c.hairline, 1),
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': outlineBorder(accent, 1.2),
            '&.Mui-error .MuiOutlinedInput-notchedOutline': outlineBorder(scheme.error, 1),
            '&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': outlineBorder(
              scheme.error,
              1.2,
            ),
          },
          input: { padding: 14 },
        },
      },
      // The label never floats: it rests inside the empty field, focused or not, and gives way
      // to the text once there is some.
      MuiInputLabel: {
        defaultProps: { shrink: false },
        styleOverrides: {
          root: {
            color: c.muted,
            fontSize: 14,
            '&.Mui-focused': { color: c.muted },
            '&.MuiFormLabel-filled': { visibility: 'hidden' },
          },
        },
      },
      MuiFormHelperText: {
        styleOverrides: {
          root: lineClamp(3),
        },
      },
      MuiDrawer: {
        styleOverrides: {
          root: {
            '&.MuiDrawer-anchorBottom .MuiDrawer-paper': {
              backgroundColor: lumora.bottomSheet.background,
              backgroundImage: 'none',
              boxShadow: 'none',
              borderRadius: `${lumora.bottomSheet.topRadius}px ${lumora.bottomSheet.topRadius}px 0 0`,
            },
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            backgroundColor: lumora.dialog.background,
            backgroundImage: 'none',
            boxShadow: 'none',
            borderRadius: lumora.dialog.radius,
            border: lumora.dialog.border,
          },
        },
      },
      MuiDialogTitle: { styleOverrides: { root: dialogTitle } },
      MuiDialogContent: { styleOverrides: { root: dialogContent } },
      MuiMenu: {
        styleOverrides: {
          paper: {
            backgroundColor: c.white,
            backgroundImage: 'none',
            borderRadius: 10,
            border: `1px solid ${c.hairline}`,
          },
        },
      },
      MuiPopover: { defaultProps: { elevation: 4 } },
      MuiMenuItem: { styleOverrides: { root: { color: c.ink, fontSize: 14 } } },
      // A 2 px stroke at the default 40 px size (the ring is drawn in a 44-unit box).
      MuiCircularProgress: { defaultProps: { thickness: 2.2 } },
      MuiDivider: {
        styleOverrides: {
          root: {
            borderColor: c.hairline,
            borderBottomWidth: 0.6,
            marginTop: 0.2,
            marginBottom: 0.2,
          },
          vertical: {
            borderRightWidth: 0.6,
            borderBottomWidth: 0,
            marginLeft: 0.2,
            marginRight: 0.2,
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: lumora.snackBar.background,
            borderRadius: lumora.snackBar.radius,
            boxShadow: 'none',
            ...snackContent,
          },
          action: { color: lumora.snackBar.action },
        },
      },
    },
  });
}
