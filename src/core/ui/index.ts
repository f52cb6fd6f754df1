export {
  Navigator,
  type PageBuilder,
  type PopGuard,
  type PopupRouteOptions,
  type RouteHandle,
} from './navigator';
export { LumoraRoot, type LumoraRootProps } from './lumora_root';
export { rootUiContext, usePopScope, useRoute, useUiContext, type UiContext } from './ui_context';
export { useViewMetrics, type ViewMetrics } from './view_metrics';
export {
  browserHistoryBack,
  capacitorBackButton,
  type BackButtonPlugin,
  type BackSource,
} from './back_button';
export { Overlay, OverlayEntry } from './overlay';
export { SnackBarMessenger, type SnackBarRequest } from './snack_bar_messenger';
export { showCenteredToast, showSnackBar, toast } from './toast';
export { confirm } from './confirm';
export { LumoraDialog, showLumoraDialog, type LumoraDialogProps } from './components/lumora_dialog';
export { LumoraMenuButton, type LumoraMenuButtonProps } from './components/lumora_menu_button';
export { menuPlacement, type LumoraMenuEntry } from './components/lumora_menu';
export {
  LumoraSegmentedControl,
  type LumoraSegment,
  type LumoraSegmentedControlProps,
} from './components/lumora_segmented_control';
export { LumoraSection, type LumoraSectionProps } from './components/lumora_section';
export { LumoraBackButton, type LumoraBackButtonProps } from './components/lumora_back_button';
export {
  LumoraPageHeader,
  lumoraPageHeaderHeight,
  type LumoraPageHeaderProps,
} from './components/lumora_page_header';
export {
  CheckIcon,
  ChevronLeftIcon,
  CloseIcon,
  MoreHorizontalIcon,
  StrokedGlyph,
  StrokedIcon,
} from './components/icons';
export { useElementSize } from './element_size';
