import { keyframes } from '@mui/material/styles';

/** Opacity 0 -> 1; routes, menus and toasts fade along it. */
export const fadeKeyframes = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

/** Dialogs grow slightly as they appear. */
export const dialogScaleKeyframes = keyframes`
  from { transform: scale(0.98); }
  to { transform: scale(1); }
`;

/** The centred toast grows a little more than a dialog. */
export const toastScaleKeyframes = keyframes`
  from { transform: scale(0.94); }
  to { transform: scale(1); }
`;
