import Button from '@mui/material/Button';
import type { Theme } from '@mui/material/styles';
import { LumoraDialog, showLumoraDialog } from './components/lumora_dialog';
import type { UiContext } from './ui_context';

/**
 * Asks before a costly or destructive step. Resolves true only when the action button is
 * pressed; "取消", a tap outside and back all give false. `theme` is the one the dialog is drawn
 * in (screens pass the theme of the project's gender).
 */
export async function confirm(
  context: UiContext,
  title: string,
  message: string,
  theme: Theme,
  { action = '继续', destructive = false }: { action?: string; destructive?: boolean } = {},
): Promise<boolean> {
  const { errorContainer, onErrorContainer } = theme.lumora.scheme;
  const destructiveLook = {
    bgcolor: errorContainer,
    color: onErrorContainer,
    '&:hover': { bgcolor: errorContainer },
  };
  const result = await showLumoraDialog<boolean>(
    (route) => (
      <LumoraDialog
        title={title}
        body={message}
        actions={[
          <Button
            key="cancel"
            variant="outlined"
            onClick={() => {
              route.pop(false);
            }}
          >
            取消
          </Button>,
          <Button
            key="action"
            variant="contained"
            sx={destructive ? destructiveLook : undefined}
            onClick={() => {
              route.pop(true);
            }}
          >
            {action}
          </Button>,
        ]}
      />
    ),
    context,
    theme,
  );
  return result === true;
}
